// What this phone keeps for itself (drafts, the outbox, the sent list): localStorage, as JSON,
// under one prefix, so that signing out can clear it all. A full or blocked storage leaves
// the value in memory for this tab, so nothing typed is dropped silently.

const prefix = 'tavrel.';
const memory = new Map<string, string>();
const listeners = new Set<() => void>();

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function notify() {
  for (const listener of listeners) listener();
}

export function readStored(name: string): unknown {
  let text: string | null | undefined;
  try {
    text = storage()?.getItem(prefix + name);
  } catch {
    text = undefined;
  }
  text ??= memory.get(name);
  if (text === undefined || text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function writeStored(name: string, value: unknown): void {
  const text = JSON.stringify(value);
  try {
    const store = storage();
    if (!store) throw new Error('no storage');
    store.setItem(prefix + name, text);
    memory.delete(name);
  } catch (error) {
    memory.set(name, text);
    console.warn('Kept in this tab only: the device storage refused it', error);
  }
  notify();
}

export function removeStored(name: string): void {
  memory.delete(name);
  try {
    storage()?.removeItem(prefix + name);
  } catch {
    // Nothing stored, nothing to remove.
  }
  notify();
}

/** Names under which something is kept, without the prefix. */
export function storedNames(): string[] {
  const names = new Set(memory.keys());
  const store = storage();
  for (let i = 0; store && i < store.length; i += 1) {
    const key = store.key(i);
    if (key?.startsWith(prefix)) names.add(key.slice(prefix.length));
  }
  return [...names];
}

/** Called after every change made here or, through the storage event, in another tab. */
export function subscribeStored(listener: () => void): () => void {
  listeners.add(listener);
  if (listeners.size === 1) window.addEventListener('storage', notify);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener('storage', notify);
  };
}
