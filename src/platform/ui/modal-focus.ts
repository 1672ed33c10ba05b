/**
 * Dialogs, sheets and pickers as a screen reader and a keyboard expect them, whoever opens them
 * (the platform's ui, a screen's own popup, the console): the one on top is `aria-modal` with a
 * name, focus moves into it and Tab keeps within it, Escape closes it, and focus returns to
 * where it was once it is gone. It follows Vant's popups in the document rather than each
 * caller, so a popup added later is covered too.
 */

/** What counts as a dialog: Vant's popups and dialogs, the picture preview, and any `[data-modal]`. */
const MODAL = '.van-popup, .van-dialog, [data-modal]';
/** Popups that are not dialogs: a toast only tells, it takes no focus. */
const NOT_MODAL = '.van-toast, .van-notify';
/** Where a dialog's title stands, in the order tried. */
const TITLE = '[data-modal-title], .van-dialog__header, .van-action-sheet__header, .van-picker__title, .van-cascader__title, h1, h2, h3';
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface ModalFocusOptions {
  /** Closes what the platform's ui shows (sheet, picker, dialog, preview); false when nothing was. */
  dismiss?: () => boolean;
  /** The name of a dialog without a title of its own. */
  fallbackName?: string;
  /** The name of the dim layer that closes a popup. */
  closeName?: string;
}

const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';

function focusables(modal: HTMLElement): HTMLElement[] {
  return [...modal.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
}

let names = 0;

function name(modal: HTMLElement, fallback: string): void {
  if (modal.getAttribute('aria-label') || modal.getAttribute('aria-labelledby')) return;
  const title = [...modal.querySelectorAll<HTMLElement>(TITLE)].find((t) => t.textContent?.trim());
  if (title) {
    title.id ||= `qc-modal-title-${++names}`;
    modal.setAttribute('aria-labelledby', title.id);
  } else {
    modal.setAttribute('aria-label', fallback);
  }
}

/** Watches `doc` for dialogs; answers the function that stops watching. */
export function watchModals(doc: Document, options: ModalFocusOptions = {}): () => void {
  const fallbackName = options.fallbackName ?? '对话框';
  const closeName = options.closeName ?? '关闭';
  let top: HTMLElement | null = null;
  /** Where focus was before each open dialog took it, innermost last. */
  const returns: { modal: HTMLElement; to: Element | null }[] = [];

  function openModals(): HTMLElement[] {
    return [...doc.querySelectorAll<HTMLElement>(MODAL)].filter((el) => !el.matches(NOT_MODAL) && !el.parentElement?.closest(MODAL) && shown(el));
  }

  function update(): void {
    // The dim layer behind a popup closes it when tapped: Vant draws it as a button without a name.
    for (const overlay of doc.querySelectorAll('.van-overlay[role="button"]:not([aria-label])')) overlay.setAttribute('aria-label', closeName);
    const open = openModals();
    // Dialogs that closed give focus back, innermost first.
    while (returns.length && !open.includes(returns[returns.length - 1].modal)) {
      const { to } = returns.pop()!;
      const below = open[open.length - 1];
      if (to instanceof HTMLElement && to.isConnected && (!below || below.contains(to))) to.focus({ preventScroll: true });
    }
    const next = open.length ? open[open.length - 1] : null;
    if (next === top) return;
    top = next;
    if (!next) return;
    next.setAttribute('role', next.getAttribute('role') === 'alertdialog' ? 'alertdialog' : 'dialog');
    next.setAttribute('aria-modal', 'true');
    name(next, fallbackName);
    if (!returns.some((r) => r.modal === next)) returns.push({ modal: next, to: doc.activeElement });
    if (!next.contains(doc.activeElement)) {
      const first = focusables(next)[0];
      if (first) first.focus({ preventScroll: true });
      else {
        if (!next.hasAttribute('tabindex')) next.tabIndex = -1;
        next.focus({ preventScroll: true });
      }
    }
  }

  function onKey(event: KeyboardEvent): void {
    if (!top || !top.isConnected) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      if (options.dismiss?.()) return;
      // A screen's own popup closes as a tap beside it would close it.
      const overlay = top.previousElementSibling;
      if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay')) overlay.click();
      else top.querySelector<HTMLElement>('.van-popup__close-icon, .van-action-sheet__cancel, [data-modal-close]')?.click();
      return;
    }
    if (event.key !== 'Tab') return;
    const inside = focusables(top);
    if (!inside.length) {
      event.preventDefault();
      return;
    }
    const [first, last] = [inside[0], inside[inside.length - 1]];
    const active = doc.activeElement;
    if (event.shiftKey && (active === first || !top.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !top.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  }

  let queued = false;
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    // After Vant's own changes of the same turn (transitions start, display flips).
    requestAnimationFrame(() => {
      queued = false;
      update();
    });
  });
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
  doc.addEventListener('keydown', onKey, true);
  return () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKey, true);
  };
}
