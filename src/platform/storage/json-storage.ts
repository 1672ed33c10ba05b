/**
 * Device storage over a text store: `localStorage` in the browser, `memoryTextStore()` in tests.
 * Both sides of the JSON text are the same code, so tests see exactly what the browser keeps.
 */
import type { DeviceStorage, TextStore } from './types';

export function createJsonStorage(store: TextStore): DeviceStorage {
  return {
    get(key) {
      const text = store.getItem(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text);
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      if (value === undefined) {
        store.removeItem(key);
        return;
      }
      store.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      store.removeItem(key);
    },
    keys() {
      const keys: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
    clear() {
      store.clear();
    },
  };
}

/** An in-memory text store with the Web Storage behaviour the device storage relies on. */
export function memoryTextStore(initial: Record<string, string> = {}): TextStore & { dump(): Record<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(String(key), String(value)),
    removeItem: (key) => void items.delete(key),
    key: (index) => [...items.keys()][index] ?? null,
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    dump: () => Object.fromEntries(items),
  };
}
