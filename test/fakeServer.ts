import { vi } from 'vitest';

// Stands in for our server at the network boundary (globalThis.fetch); the client code under
// test runs unchanged.

export type SentRequest = { method: string; path: string; headers: Headers; body: unknown };
type Answer = Response | Promise<Response>;
export type Route = (request: SentRequest) => Answer;

export function json(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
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
    'GET /api/config': () => json(200, { websiteAddress: 'https://school.example.org' }),
    'GET /api/session': () => json(200, { signedIn: true }),
    ...routes,
  };
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const path =
      typeof input === 'string' ? input : input instanceof URL ? input.pathname : input.url;
    const method = init?.method ?? 'GET';
    const request = {
      method,
      path,
      headers: new Headers(init?.headers),
      body: readBody(init?.body),
    };
    sent.push(request);
    const route = all[`${method} ${path}`];
    if (!route) throw new Error(`No fake for ${method} ${path}`);
    return route(request);
  });
  return {
    sent: (method: string, path: string) =>
      sent.filter((r) => r.method === method && r.path === path),
  };
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
