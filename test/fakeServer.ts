/*
 * Looks up each client request by method and path among functions the test supplies, and keeps a
 * record of what was sent. The fetch mock and the XMLHttpRequest stub both turn their call into a
 * `SentRequest` and hand it to one `answer` closure, so they share the route table and the record.
 * A test calls `fakeServer` first, lets the client run, then reads the record through the returned
 * `sent`. A route may return a promise, such as one from `deferred`, to hold its answer back.
 */
import { vi } from 'vitest';

// Stands in for our server at the network boundary (globalThis.fetch, and XMLHttpRequest for
// uploads that report progress); the client code under test runs unchanged.

export type SentRequest = {
  method: string;
  /** Without the query, which is in `query`. */
  path: string;
  query: URLSearchParams;
  headers: Headers;
  /**
   * A string sent through fetch arrives here parsed as JSON; an upload's body is the very value
   * given to `send`.
   */
  body: unknown;
};
type Answer = Response | Promise<Response>;
export type Route = (request: SentRequest) => Answer;

export function json(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  // A Response with status 204 may not carry a body: its constructor throws even for an empty
  // string, hence null.
  return new Response(status === 204 ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

function readBody(body: BodyInit | null | undefined): unknown {
  if (typeof body === 'string') return JSON.parse(body) as unknown;
  return body ?? undefined;
}

/** Answers `/api/config` and `/api/session` as a signed-in visitor unless `routes` says otherwise. */
export function fakeServer(routes: Record<string, Route> = {}) {
  const sent: SentRequest[] = [];
  const all: Record<string, Route> = {
    'GET /api/config': () =>
      json(200, { websiteAddress: 'https://school.example.org', deadlineSeconds: 60 }),
    'GET /api/session': () =>
      json(200, { signedIn: true, role: 'Teacher', expiresAt: Date.now() + 3_600_000 }),
    ...routes,
  };
  const answer = (request: SentRequest): Answer => {
    // Recorded before the lookup, so a request without a route still shows in `sent`.
    sent.push(request);
    const route = all[`${request.method} ${request.path}`];
    if (!route) throw new Error(`No fake for ${request.method} ${request.path}`);
    return route(request);
  };
  vi.stubGlobal('XMLHttpRequest', fakeXhr(answer));
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const address =
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const url = new URL(address, 'http://phone.test');
    const method = init?.method ?? 'GET';
    const signal = init?.signal;
    // An abort that has already happened fires no further event, so the race below would miss it;
    // throwing here also keeps the request out of the record.
    signal?.throwIfAborted();
    const answered = answer({
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: new Headers(init?.headers),
      body: readBody(init?.body),
    });
    if (!signal) return answered;
    // As fetch does: an aborted signal rejects the request with its reason.
    return Promise.race([
      answered,
      new Promise<never>((_, reject) =>
        signal.addEventListener('abort', () => reject(signal.reason), { once: true }),
      ),
    ]);
  });
  return {
    sent: (method: string, path: string) =>
      sent.filter((r) => r.method === method && r.path === path),
  };
}

export function deferred<T>() {
  // The Promise constructor runs its callback at once, so both are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type ProgressHandler =
  ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;

// The part of XMLHttpRequest that uploads use: one progress event for the whole body, then the
// answer; a route that throws is a network failure.
function fakeXhr(answer: (request: SentRequest) => Answer) {
  return class FakeXhr {
    upload: { onprogress: ProgressHandler } = { onprogress: null };
    status = 0;
    responseText = '';
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;
    onloadend: (() => void) | null = null;
    private method = 'GET';
    private path = '';
    private headers = new Headers();
    private sentHeaders = new Headers();
    private aborted = false;

    open(method: string, path: string) {
      this.method = method;
      this.path = path;
    }

    setRequestHeader(name: string, value: string) {
      this.sentHeaders.set(name, value);
    }

    getResponseHeader(name: string): string | null {
      return this.headers.get(name);
    }

    abort() {
      // Set first, so that work still pending in `send` fires no second `onloadend`.
      this.aborted = true;
      this.onabort?.();
      this.onloadend?.();
    }

    send(body: unknown) {
      const request = {
        method: this.method,
        path: this.path,
        query: new URLSearchParams(),
        headers: this.sentHeaders,
        body,
      };
      // Runs up to its first await before `send` returns: the request is recorded by then, and a
      // route that throws at once has already called `onerror`, so handlers must be set
      // beforehand.
      void (async () => {
        try {
          const response = await answer(request);
          if (this.aborted) return;
          this.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 1 });
          this.status = response.status;
          this.headers = response.headers;
          this.responseText = await response.text();
          this.onload?.();
        } catch {
          if (!this.aborted) this.onerror?.();
        }
        if (!this.aborted) this.onloadend?.();
      })();
    }
  };
}
