import {
  isPicture,
  namesOnlyShellFiles,
  shellCacheKey,
  shellPage,
  shellPageSource,
} from './shellRequests.ts';

// Filled in by the build: this build's shell files and a cache name that changes with them.
declare const __SHELL_FILES__: string[];
declare const __SHELL_CACHE__: string;

type ExtendableEvent = Event & { waitUntil(work: Promise<unknown>): void };
type FetchEvent = ExtendableEvent & {
  request: Request;
  respondWith(response: Promise<Response>): void;
};
type WorkerScope = {
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  location: { origin: string };
  clients: {
    matchAll(options: { includeUncontrolled: boolean }): Promise<{ url: string }[]>;
    claim(): Promise<void>;
  };
};

const scope = self as unknown as WorkerScope;
const shellFiles = __SHELL_FILES__;
const cachePrefix = 'tavrel-shell-';

async function fetchOk(request: Request): Promise<Response> {
  const response = await fetch(request);
  if (!response.ok) throw new Error(`${request.url} answered ${response.status}`);
  return response;
}

// The page as the open tab received it moments ago, without asking the server again, unless it
// names files of another build (a deployment in between).
async function heldShellPage(page: string): Promise<Response> {
  const held = await fetch(page, { cache: 'force-cache' });
  if (held.ok && namesOnlyShellFiles(await held.clone().text(), shellFiles)) return held;
  return fetchOk(new Request(page, { cache: 'no-cache' }));
}

// The open page has fetched, before the shell is installed, every screen's code and the logo it
// chose; what the browser's HTTP cache holds is taken from there, so a first visit downloads
// nothing twice. Code it does not hold is fetched now; of the logo's formats and sizes, only the
// one held is kept.
async function precache(cache: Cache): Promise<void> {
  const pages = await scope.clients.matchAll({ includeUncontrolled: true });
  const page = shellPageSource(
    pages.map((client) => client.url),
    scope.location.origin,
  );
  const keep = async (path: string) => {
    const held = await fetch(path, { cache: 'only-if-cached', mode: 'same-origin' }).catch(
      () => null,
    );
    if (held?.ok) await cache.put(path, held);
    else if (!isPicture(path)) await cache.add(path);
  };
  await Promise.all([
    heldShellPage(page).then((response) => cache.put(shellPage, response)),
    ...shellFiles.filter((path) => path !== shellPage).map(keep),
  ]);
}

scope.addEventListener('install', (event) => {
  event.waitUntil(caches.open(__SHELL_CACHE__).then(precache));
});

scope.addEventListener('activate', (event) => {
  const stale = (name: string) => name.startsWith(cachePrefix) && name !== __SHELL_CACHE__;
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter(stale).map((name) => caches.delete(name))))
      // The open page's later fetches (the next screens' code) then pass through the cache.
      .then(() => scope.clients.claim()),
  );
});

// A shell file missing from the cache (a screen's code, another size of the logo) is kept once
// fetched.
async function answer(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(__SHELL_CACHE__);
  const cached = await cache.match(key);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && key !== shellPage) await cache.put(key, response.clone());
  return response;
}

scope.addEventListener('fetch', (event) => {
  const key = shellCacheKey(event.request, scope.location.origin, shellFiles);
  if (key === null) return;
  event.respondWith(answer(event.request, key));
});
