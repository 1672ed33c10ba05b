/**
 * The operator's session in this browser: the token and who it is, kept in localStorage under
 * a key of the console's own (the app's session keys are never touched), cleared on sign-out
 * or when the cloud refuses the token.
 */
import { reactive } from 'vue';
import type { OperatorInfo } from '../cloud/console';

const CONSOLE_SESSION_KEY = 'qcyj_console_session';

interface StoredSession {
  token: string;
  expiresAt: number;
  operator: OperatorInfo;
}

/** The part of Storage the session needs. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface ConsoleSession {
  readonly state: { current: StoredSession | null };
  token(): string | undefined;
  save(session: StoredSession): void;
  clear(): void;
}

function read(store: TextStore, now: number): StoredSession | null {
  try {
    const value = JSON.parse(store.getItem(CONSOLE_SESSION_KEY) ?? 'null') as StoredSession | null;
    if (!value || typeof value.token !== 'string' || typeof value.expiresAt !== 'number' || !value.operator) return null;
    return value.expiresAt > now ? value : null;
  } catch {
    return null;
  }
}

export function createConsoleSession(store: TextStore, now: () => number): ConsoleSession {
  const state = reactive({ current: read(store, now()) as StoredSession | null });
  return {
    state,
    token: () => state.current?.token,
    save(session) {
      state.current = session;
      store.setItem(CONSOLE_SESSION_KEY, JSON.stringify(session));
    },
    clear() {
      state.current = null;
      store.removeItem(CONSOLE_SESSION_KEY);
    },
  };
}

/** A store in memory, for tests. */
export function memoryStore(): TextStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}
