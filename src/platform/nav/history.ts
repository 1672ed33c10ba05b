/**
 * The navigator and the browser's history agree: each screen of the page stack has a history
 * entry with the screen's address (./address.ts), and the browser's back button is the system
 * back key.
 *
 * - The entries are the stack's screens, bottom first. A stack whose bottom is not the home tab
 *   (another tab, the publish chooser, a screen opened from a link) has the home tab's entry
 *   below it, so back from there reaches home before it leaves the app; the home tab's entry is
 *   the only one back leaves from.
 * - Each entry's state holds the addresses of the entries up to it. A reload reads them back
 *   (`openingOf`): the screens are opened again with the way back the user had; an address
 *   opened fresh (a link, a new tab) opens its one screen over the home tab's entry.
 * - A back step (popstate) asks an open overlay, then the top screen (`systemBack`): consumed,
 *   the entry is put back; not consumed, the screen closes. A forward step cannot bring a closed
 *   screen back, so the history steps back again.
 * - Navigations made in code move the history to match: a pushed screen pushes an entry, a
 *   replaced one or a tab switch replaces the top entry (tab switches do not grow the history),
 *   closed screens are dropped with `history.go`.
 */
import { routes } from '../../cloud/routes';
import { pageOfAddress, sameAddress, screenAddress } from './address';
import { uncheckedUrl, type UncheckedUrl } from './query';
import type { Navigator } from './types';

interface HistoryEntries {
  /** The addresses of the entries from the bottom up to this one. */
  entries: string[];
  /** The bottom entry is the home tab's below a stack that starts elsewhere. */
  base: boolean;
}

interface HistoryState {
  qcyj: HistoryEntries;
}

interface HistoryBinding {
  stop(): void;
}

type HistoryWindow = Pick<Window, 'history' | 'location' | 'addEventListener' | 'removeEventListener'>;

const HOME = '/';

function entriesOf(state: unknown): HistoryEntries | null {
  const value = state && typeof state === 'object' ? (state as Partial<HistoryState>).qcyj : undefined;
  if (!value || !Array.isArray(value.entries) || value.entries.length === 0) return null;
  if (!value.entries.every((e) => typeof e === 'string')) return null;
  return { entries: value.entries, base: value.base === true };
}

const locationAddress = (location: Pick<Location, 'pathname' | 'search'>) => `${location.pathname}${location.search}`;

/**
 * The entries the current history entry kept, when it still names the page's address (a
 * reload); null for an address opened fresh or typed over a kept entry.
 */
function keptHere(win: Pick<Window, 'history' | 'location'>): HistoryEntries | null {
  const kept = entriesOf(win.history.state);
  return kept && sameAddress(kept.entries[kept.entries.length - 1], locationAddress(win.location)) ? kept : null;
}

/**
 * The screens to open at launch, bottom first: the stack the history entry of this page kept
 * (a reload), else the one screen its address names (a link), else the home tab.
 */
export function openingOf(win: Pick<Window, 'history' | 'location'>): UncheckedUrl[] {
  const kept = keptHere(win);
  const addresses = kept ? kept.entries.slice(kept.base ? 1 : 0) : [locationAddress(win.location)];
  const pages = addresses.map(pageOfAddress).filter((page): page is UncheckedUrl => page !== null);
  return pages.length ? pages : [uncheckedUrl(routes.index)];
}

export function bindHistory(nav: Navigator, win: HistoryWindow, options: { beforeBack?: () => boolean } = {}): HistoryBinding {
  const history = win.history;
  const kept = keptHere(win);
  /** What the browser holds at each depth up to the current one, as far as we know. */
  let written: string[] = kept ? [...kept.entries] : [locationAddress(win.location)];
  /** The browser's current entry, counted from the bottom one of the app. */
  let depth = written.length - 1;
  /** A `history.go` of ours is under way; its popstate is not a back press. */
  let travelling = false;

  function wanted(): HistoryEntries {
    const addresses = nav.stack.map(screenAddress);
    const base = nav.stack[0]?.route !== routes.index;
    return { entries: base ? [HOME, ...addresses] : addresses, base };
  }

  const stateAt = (want: HistoryEntries, at: number): HistoryState => ({
    qcyj: { entries: want.entries.slice(0, at + 1), base: want.base },
  });

  function sync(): void {
    if (travelling || nav.stack.length === 0) return;
    const want = wanted();
    let common = 0;
    while (common <= depth && common < want.entries.length && written[common] === want.entries[common]) common += 1;
    if (common === depth + 1 || (common === depth && want.entries.length > depth)) {
      if (common === depth) history.replaceState(stateAt(want, depth), '', want.entries[depth]);
      for (let at = depth + 1; at < want.entries.length; at++) history.pushState(stateAt(want, at), '', want.entries[at]);
      written = [...want.entries];
      depth = written.length - 1;
      return;
    }
    // The browser holds more entries than the stack, or differs below the top: step back to
    // the last entry both agree on (or the one to replace), then go on from there.
    const target = Math.min(common, want.entries.length - 1);
    travelling = true;
    history.go(target - depth);
  }

  async function onPopState(event: PopStateEvent): Promise<void> {
    const reached = entriesOf(event.state);
    const at = reached ? reached.entries.length - 1 : 0;
    const from = depth;
    depth = at;
    written = reached ? [...reached.entries] : written.slice(0, at + 1);
    if (travelling) {
      travelling = false;
      sync();
      return;
    }
    if (at >= from) {
      // A forward step (or the same entry): screens once closed cannot come back.
      sync();
      return;
    }
    if (options.beforeBack?.()) {
      sync();
      return;
    }
    // One system back per step (several when the user picks an entry further back).
    for (let step = 0; step < from - at; step++) {
      if ((await nav.systemBack()) !== 'back') break;
    }
    // What the top screen did with the key (a tab switch, say) runs before the history follows.
    await nav.idle();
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
