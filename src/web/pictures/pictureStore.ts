// The shrunk bytes of each picked picture, kept on this phone (IndexedDB) with the notice's draft
// and the outbox, so a reload, Back or an ended session never loses a picture. What the storage
// refuses stays in memory for this visit; the screen says so.

export type KeptPicture = { id: string; name: string; bytes: Blob };

const databaseName = 'tavrel';
const storeName = 'pictures';
const memory = new Map<string, KeptPicture>();
let opened: Promise<IDBDatabase | null> | undefined;

function request<T>(made: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    made.onsuccess = () => resolve(made.result);
    made.onerror = () => reject(made.error ?? new Error('IndexedDB refused the request'));
  });
}

function database(): Promise<IDBDatabase | null> {
  opened ??= (async () => {
    if (typeof indexedDB === 'undefined') return null;
    const opening = indexedDB.open(databaseName, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(storeName, { keyPath: 'id' });
    try {
      return await request(opening);
    } catch (error) {
      console.warn('No picture storage on this phone', error);
      return null;
    }
  })();
  return opened;
}

async function run<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T | undefined> {
  const db = await database();
  if (!db) return undefined;
  const transaction = db.transaction(storeName, mode);
  // A write counts once its transaction has committed, not when its request succeeded.
  const committed = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = transaction.onabort = () =>
      reject(transaction.error ?? new Error('not stored'));
  });
  const [result] = await Promise.all([
    request(work(transaction.objectStore(storeName))),
    committed,
  ]);
  return result;
}

/** Keeps the picture; false when the phone's storage refused it (it is then kept for this visit). */
export async function keepPicture(picture: KeptPicture): Promise<boolean> {
  memory.set(picture.id, picture);
  try {
    const db = await database();
    if (!db) return false;
    await run('readwrite', (store) => store.put(picture));
    return true;
  } catch (error) {
    console.warn('The phone did not keep the picture', error);
    return false;
  }
}

export async function readPicture(id: string): Promise<KeptPicture | undefined> {
  const held = memory.get(id);
  if (held) return held;
  try {
    const found = (await run('readonly', (store) => store.get(id))) as KeptPicture | undefined;
    if (found?.bytes instanceof Blob) memory.set(id, found);
    return found?.bytes instanceof Blob ? found : undefined;
  } catch {
    return undefined;
  }
}

export async function forgetPicture(id: string): Promise<void> {
  memory.delete(id);
  await run('readwrite', (store) => store.delete(id)).catch(() => undefined);
}

/** Deletes every kept picture that no draft and no waiting notice refers to any more. */
export async function keepOnlyPictures(ids: ReadonlySet<string>): Promise<void> {
  for (const id of memory.keys()) if (!ids.has(id)) memory.delete(id);
  try {
    const kept = (await run('readonly', (store) => store.getAllKeys())) ?? [];
    for (const id of kept) if (typeof id === 'string' && !ids.has(id)) await forgetPicture(id);
  } catch {
    // Left for the next start.
  }
}

export async function clearPictures(): Promise<void> {
  memory.clear();
  await run('readwrite', (store) => store.clear()).catch(() => undefined);
}
