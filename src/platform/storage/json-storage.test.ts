/*
 * Checks the JSON storage over the in-memory text store: values survive the round trip, unreadable
 * text reads as absent, and removing, listing and clearing agree. The last test guards the key
 * table itself.
 */
import { describe, expect, it } from 'vitest';
import { createJsonStorage, memoryTextStore } from './json-storage';
import { StorageKeys } from './keys';

describe('device storage', () => {
  // The values 0 and false matter: they are stored as the texts "0" and "false", and `get` must
  // not mistake them for an absent key.
  it.each([
    ['session_token', 'tok&en=1 令牌'],
    ['session_token_expired', 0],
    ['isread', false],
    ['findReload', { current: 2 }],
    ['current_user', { _id: 'a1', nickname: '邻居', avatar_file: { url: '/files/a.jpg' }, third_party: {} }],
  ] as const)('keeps %s as JSON and gives it back equal', (key, value) => {
    const text = memoryTextStore();
    const storage = createJsonStorage(text);
    storage.set(key, value as never);
    expect(text.getItem(key)).toBe(JSON.stringify(value));
    expect(storage.get(key)).toEqual(value);
  });

  it('answers undefined for absent keys and for text that is not JSON', () => {
    // The path is seeded as bare text without JSON quotes, so `JSON.parse` throws and `get`
    // answers undefined.
    const storage = createJsonStorage(memoryTextStore({ lastTab: 'pages/index/index' }));
    expect(storage.get(StorageKeys.sessionToken)).toBeUndefined();
    expect(storage.get(StorageKeys.lastTab)).toBeUndefined();
  });

  it('removes keys and lists what is stored', () => {
    const storage = createJsonStorage(memoryTextStore());
    storage.set(StorageKeys.cleanLike, true);
    storage.set(StorageKeys.sendSystem, 1);
    storage.remove(StorageKeys.cleanLike);
    expect(storage.keys()).toEqual(['sendSystem']);
    storage.clear();
    expect(storage.keys()).toEqual([]);
  });

  it('lists every key of the app once', () => {
    const values = Object.values(StorageKeys);
    // Two names with the same string would overwrite each other's value; a duplicate makes the set
    // smaller than the list.
    expect(new Set(values).size).toBe(values.length);
    expect(values).toEqual(expect.arrayContaining(['session_token', 'session_token_expired', 'current_user', 'isread', 'lastTab']));
  });
});
