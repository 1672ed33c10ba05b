/**
 * A screen's reads where the latest one wins: a read started while another is in flight (the
 * operator chose another filter or tab meanwhile) supersedes it, and the earlier answer is
 * dropped. `loading` holds while the latest runs; `failed` is the latest's refusal, or ''.
 */
import { failureText } from './client';

interface ReadState {
  loading: boolean;
  failed: string;
}

export function createLatestRead(state: ReadState) {
  let latest = 0;
  return async function read<T>(fetch: () => Promise<T>, land: (answer: T) => void): Promise<void> {
    const mine = ++latest;
    state.loading = true;
    try {
      const answer = await fetch();
      if (mine !== latest) return;
      land(answer);
      state.failed = '';
    } catch (error) {
      if (mine === latest) state.failed = failureText(error);
    } finally {
      if (mine === latest) state.loading = false;
    }
  };
}
