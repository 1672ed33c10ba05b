/**
 * Half-filled forms kept in device storage, so that a reload (or a closed tab) does not lose
 * them: the form's fields are written a moment after each change, read back when the form opens
 * again, and dropped when the form is sent or left (its back arrow, the back key). A draft
 * belongs to the user who wrote it; another user of the device never sees it.
 *
 *   const draft = createDraft(ctx, { name: 'userBack', read: () => ({ content: state.content }) });
 *   onLoad: const kept = draft.restore(); if (kept) state.content = kept.content; draft.keep();
 *   sent:   draft.clear();   onUnload: draft.clear();
 */
import { reactive, watch, type WatchStopHandle } from 'vue';
import type { AppContext } from '../context';
import { StorageKeys } from './keys';

/** How long after a change the draft is written, in ms. */
const WRITE_DELAY_MS = 300;

export interface DraftOptions<T> {
  /** The form's name (and what tells its drafts apart, e.g. the post type). */
  name: string;
  /** The fields to keep, as plain data. */
  read(): T;
  /** Whether there is anything worth keeping; an empty form keeps no draft. */
  filled(value: T): boolean;
}

export interface Draft<T> {
  /** `restored`: the form shows a kept draft ("已恢复…", with a way to discard it). Reactive. */
  readonly state: { restored: boolean };
  /** The kept draft of this form and user, or null; marks it restored. */
  restore(): T | null;
  /** From now on writes the form's fields a moment after each change. */
  keep(): void;
  /** The user threw the kept draft away: it is gone from the device, the notice too. */
  discard(): void;
  /** Sent or left: stops keeping and drops the draft. */
  clear(): void;
}

export function createDraft<T>(ctx: Pick<AppContext, 'storage' | 'account'>, options: DraftOptions<T>): Draft<T> {
  const { storage } = ctx;
  const state = reactive({ restored: false });
  let stop: WatchStopHandle | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const me = () => ctx.account.currentUser()?._id ?? '';
  const all = () => storage.get(StorageKeys.drafts) ?? {};

  function write(): void {
    const drafts = { ...all() };
    const value = options.read();
    if (options.filled(value)) drafts[options.name] = { user: me(), value: JSON.parse(JSON.stringify(value)) as unknown, saved: Date.now() };
    else delete drafts[options.name];
    try {
      storage.set(StorageKeys.drafts, drafts);
    } catch (error) {
      // A full device keeps no draft; the form itself goes on.
      console.warn('[drafts] not kept:', error instanceof Error ? error.message : error);
    }
  }

  function drop(): void {
    const drafts = { ...all() };
    if (!(options.name in drafts)) return;
    delete drafts[options.name];
    storage.set(StorageKeys.drafts, drafts);
  }

  function halt(): void {
    stop?.();
    stop = null;
    clearTimeout(timer);
  }

  return {
    state,
    restore() {
      const kept = all()[options.name];
      if (!kept || kept.user !== me() || kept.value === null || typeof kept.value !== 'object') return null;
      state.restored = true;
      return kept.value as T;
    },
    keep() {
      halt();
      stop = watch(options.read, () => {
        clearTimeout(timer);
        timer = setTimeout(write, WRITE_DELAY_MS);
      }, { deep: true });
    },
    discard() {
      clearTimeout(timer);
      drop();
      state.restored = false;
    },
    clear() {
      halt();
      drop();
      state.restored = false;
    },
  };
}
