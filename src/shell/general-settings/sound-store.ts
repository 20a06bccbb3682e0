// The custom completion sound, kept on this computer in the keyed object database.

const DATABASE = 'qorvel-preferences';
const STORE = 'assets';
/**
 * The one key in use, so each saved sound replaces the one before.
 */
const SOUND_KEY = 'completion-sound';
/**
 * 5,242,880 bytes; a file of exactly this size is still accepted.
 */
export const SOUND_LIMIT_BYTES = 5 * 1024 * 1024;

export interface CompletionSoundRecord {
  name: string;
  type: string;
  data: ArrayBuffer;
}

/**
 * Opens version 1 of the database, creating the object store on first use. The caller owns the
 * connection and must close it.
 */
function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      // open() can throw at once, for instance when the browser denies storage, as well as fail
      // later through onerror; both end as a rejection.
      request = indexedDB.open(DATABASE, 1);
    } catch (error) {
      reject(error instanceof Error ? error : new Error('声音存储不可用'));
      return;
    }
    // Fires only when the database is new or its version rises, so another store needs a higher
    // version number in open().
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('声音存储不可用'));
  });
}

/** Checks and stores the file as the custom sound; answers the stored record. */
export async function saveCustomSound(file: File | null | undefined): Promise<CompletionSoundRecord> {
  if (!file || !file.type.startsWith('audio/')) throw new Error('请选择有效的音频文件。');
  if (file.size > SOUND_LIMIT_BYTES) throw new Error('自定义提示音不能超过 5MB。');
  // The bytes are read before the transaction exists: an IndexedDB transaction commits itself once
  // idle, so waiting for the file inside it would end it too early.
  const record: CompletionSoundRecord = { name: file.name, type: file.type, data: await file.arrayBuffer() };
  const db = await openDatabase();
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(STORE, 'readwrite');
      transaction.objectStore(STORE).put(record, SOUND_KEY);
      // Resolves on the transaction's completion, not on the put's success, since the commit
      // itself can still fail.
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('声音存储不可用'));
      // An abort at commit, such as an exceeded quota, may come without an error event, and the
      // promise would otherwise stay pending.
      transaction.onabort = () => reject(transaction.error ?? new Error('声音存储不可用'));
    });
  } finally {
    db.close();
  }
  return record;
}

/**
 * Answers null when nothing is stored and rejects when the database cannot be opened or read; the
 * settings dialog relies on that difference for its message.
 */
export async function readCustomSound(): Promise<CompletionSoundRecord | null> {
  const db = await openDatabase();
  try {
    return await new Promise((resolve, reject) => {
      const transaction = db.transaction(STORE, 'readonly');
      const request = transaction.objectStore(STORE).get(SOUND_KEY);
      let record: CompletionSoundRecord | null = null;
      request.onsuccess = () => {
        record = (request.result as CompletionSoundRecord | undefined) ?? null;
      };
      // The request's onsuccess runs before the transaction completes, so record is already filled
      // here.
      transaction.oncomplete = () => resolve(record);
      transaction.onerror = () => reject(transaction.error ?? new Error('声音存储不可用'));
    });
  } finally {
    db.close();
  }
}
