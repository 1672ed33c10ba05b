import type { StorageKey, StorageValues } from './keys';

/** Device key-value storage: JSON values under the keys of `StorageKeys`, read and written at once. */
export interface DeviceStorage {
  /** The stored value, or undefined when the key is absent or its text is not JSON. */
  get<K extends StorageKey>(key: K): StorageValues[K] | undefined;
  /** Stores the value as JSON text; throws when the device refuses (storage full). */
  set<K extends StorageKey>(key: K, value: StorageValues[K]): void;
  remove(key: StorageKey): void;
  /** Every key present, the app's and any other. */
  keys(): string[];
  clear(): void;
}

/** The part of the Web Storage interface the device storage needs. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
  clear(): void;
}
