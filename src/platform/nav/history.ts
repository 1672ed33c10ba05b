/**
 * The browser's back button as the system back key. The page keeps one history entry per
 * screen above the bottom one; a back step (popstate) asks the top screen first
 * (`systemBack`): consumed, the entry is put back; not consumed, the screen closes. On the last
 * screen no entry is left, so the back button leaves the app. Navigations made in code move the
 * history to match (forward entries are pushed, surplus ones dropped with `history.go`).
 */
import type { Navigator } from './types';

interface HistoryState {
  qcyjDepth: number;
}

interface HistoryBinding {
  stop(): void;
}

export function bindHistory(
  nav: Navigator,
  win: Window,
  options: { beforeBack?: () => boolean } = {},
): HistoryBinding {
  const history = win.history;
  const depthOf = (state: unknown): number | undefined =>
    state && typeof state === 'object' && typeof (state as HistoryState).qcyjDepth === 'number'
      ? (state as HistoryState).qcyjDepth
      : undefined;

  /** Where the browser's history stands, in entries above the bottom screen. */
  let depth = 0;
  /** A `history.go` of ours is under way; its popstate is not a back press. */
  let travelling = false;
  history.replaceState({ ...(history.state ?? {}), qcyjDepth: 0 } satisfies HistoryState, '');

  const wanted = () => Math.max(0, nav.stack.length - 1);

  function sync(): void {
    if (travelling) return;
    const target = wanted();
    while (depth < target) {
      depth += 1;
      history.pushState({ qcyjDepth: depth } satisfies HistoryState, '');
    }
    if (depth > target) {
      travelling = true;
      history.go(target - depth);
    }
  }

  async function onPopState(event: PopStateEvent): Promise<void> {
    const reached = depthOf(event.state) ?? 0;
    if (travelling) {
      travelling = false;
      depth = reached;
      sync();
      return;
    }
    if (reached >= depth) {
      // A forward step: screens once closed cannot come back, so step back again.
      depth = reached;
      sync();
      return;
    }
    depth = reached;
    if (options.beforeBack?.()) {
      sync();
      return;
    }
    await nav.systemBack();
    sync();
  }

  const listener = (event: PopStateEvent) => void onPopState(event);
  win.addEventListener('popstate', listener);
  const unsubscribe = nav.onNavigate(() => sync());
  sync();
  return {
    stop() {
      win.removeEventListener('popstate', listener);
      unsubscribe();
    },
  };
}
