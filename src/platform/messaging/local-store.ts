/**
 * The local message store in IndexedDB: one object store keyed by `unique_id`, indexed by
 * conversation. The `IDBFactory` is passed in (the browser's `indexedDB`, or fake-indexeddb
 * under the tests). Copies are stored, never the reactive objects of the lists.
 */
import { toRaw } from 'vue';
import type { KitMessage, LocalMessageStore } from './types';

const DB_VERSION = 1;
const STORE = 'messages';
const BY_CONVERSATION = 'conversation_id';

/**
 * A new id of 20 letters and digits: time first, then randomness. It has the shape of the
 * service's client message id, so it doubles as the id that makes a resend idempotent.
 */
export function newUniqueId(now: number = Date.now()): string {
  const random = new Uint8Array(8);
  crypto.getRandomValues(random);
  const tail = [...random].map((b) => b.toString(36).padStart(2, '0')).join('').slice(0, 11);
  return `m${now.toString(36).padStart(9, '0')}${tail}`.slice(0, 24);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function plainCopy(message: KitMessage): KitMessage {
  return JSON.parse(JSON.stringify(toRaw(message))) as KitMessage;
}

export function createLocalMessageStore(factory: IDBFactory, name = 'qcyj-im'): LocalMessageStore {
  let opened: Promise<IDBDatabase> | undefined;
  const db = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(name, DB_VERSION);
      req.onupgradeneeded = () => {
        const store = req.result.createObjectStore(STORE, { keyPath: 'unique_id' });
        store.createIndex(BY_CONVERSATION, BY_CONVERSATION, { unique: false });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        opened = undefined;
        reject(req.error ?? new Error('IndexedDB could not be opened'));
      };
    }));
  const store = async (mode: IDBTransactionMode) => (await db()).transaction(STORE, mode).objectStore(STORE);

  return {
    async add(message) {
      const uniqueId = message.unique_id || newUniqueId();
      await request((await store('readwrite')).put({ ...plainCopy(message), unique_id: uniqueId }));
      message.unique_id = uniqueId;
      return uniqueId;
    },
    async update(uniqueId, message) {
      if (!uniqueId) throw new Error('update needs the unique_id the store gave');
      await request((await store('readwrite')).put({ ...plainCopy(message), unique_id: uniqueId }));
    },
    async get(uniqueId) {
      return (await request((await store('readonly')).get(uniqueId))) as KitMessage | undefined;
    },
    async list(conversationId) {
      const rows = (await request((await store('readonly')).index(BY_CONVERSATION).getAll(conversationId))) as KitMessage[];
      return rows.sort((a, b) => (a.client_create_time ?? a.create_time ?? 0) - (b.client_create_time ?? b.create_time ?? 0));
    },
    async clear() {
      await request((await store('readwrite')).clear());
    },
  };
}

/** A store kept in memory only, where the browser offers no IndexedDB (some private modes). */
export function createMemoryMessageStore(): LocalMessageStore {
  const rows = new Map<string, KitMessage>();
  return {
    async add(message) {
      const uniqueId = message.unique_id || newUniqueId();
      rows.set(uniqueId, { ...plainCopy(message), unique_id: uniqueId });
      message.unique_id = uniqueId;
      return uniqueId;
    },
    async update(uniqueId, message) {
      if (!uniqueId) throw new Error('update needs the unique_id the store gave');
      rows.set(uniqueId, { ...plainCopy(message), unique_id: uniqueId });
    },
    async get(uniqueId) {
      const row = rows.get(uniqueId);
      return row && plainCopy(row);
    },
    async list(conversationId) {
      return [...rows.values()]
        .filter((m) => m.conversation_id === conversationId)
        .map(plainCopy)
        .sort((a, b) => (a.client_create_time ?? a.create_time ?? 0) - (b.client_create_time ?? b.create_time ?? 0));
    },
    async clear() {
      rows.clear();
    },
  };
}
