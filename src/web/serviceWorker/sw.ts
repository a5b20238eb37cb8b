import { shellCacheKey } from './shellRequests.ts';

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
};

const scope = self as unknown as WorkerScope;
const shellFiles = __SHELL_FILES__;
const cachePrefix = 'tavrel-shell-';

scope.addEventListener('install', (event) => {
  const requests = shellFiles.map((path) => new Request(path, { cache: 'reload' }));
  event.waitUntil(caches.open(__SHELL_CACHE__).then((cache) => cache.addAll(requests)));
});

scope.addEventListener('activate', (event) => {
  const stale = (name: string) => name.startsWith(cachePrefix) && name !== __SHELL_CACHE__;
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter(stale).map((name) => caches.delete(name)))),
  );
});

scope.addEventListener('fetch', (event) => {
  const key = shellCacheKey(event.request, scope.location.origin, shellFiles);
  if (key === null) return;
  event.respondWith(
    caches
      .open(__SHELL_CACHE__)
      .then((cache) => cache.match(key))
      .then((cached) => cached ?? fetch(event.request)),
  );
});
