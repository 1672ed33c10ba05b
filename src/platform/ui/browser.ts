/**
 * The browser's `Ui` on Vant. Toasts, the modal and the image preview are Vant's function calls
 * (the preview's code loads with its first use); sheets and pickers are requests that
 * `UiHost.vue` renders inside the app column; the loading indicator is state the shell renders
 * (LoadingMask.vue), so it is gone the moment it is hidden, never fading under the toast that follows. `dismiss()` closes whatever is open,
 * for the system back key.
 */
import { shallowReactive } from 'vue';
import {
  allowMultipleToast,
  closeDialog,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type {
  ActionSheetOptions,
  ColumnPickerOptions,
  DateTimePickerOptions,
  ModalAnswer,
  RegionOption,
  RegionPickerOptions,
  Ui,
} from './types';
import { appText } from './failure';

type UiRequest =
  | { kind: 'sheet'; options: ActionSheetOptions; settle(answer: number | null): void }
  | { kind: 'column'; options: ColumnPickerOptions; settle(answer: number | null): void }
  | { kind: 'dateTime'; options: DateTimePickerOptions; settle(answer: number | null): void }
  | { kind: 'region'; options: RegionPickerOptions; settle(answer: RegionOption[] | null): void };

export interface UiHostState {
  /** The sheet or picker showing, or null. */
  request: UiRequest | null;
  /** The loading indicator showing, or null; `mask` blocks taps meanwhile. */
  loading: { title: string; mask: boolean } | null;
}

interface BrowserUi {
  ui: Ui;
  host: UiHostState;
  /** Closes the open modal, sheet, picker or preview as if cancelled; false when none is open. */
  dismiss(): boolean;
}

/**
 * The app's one polite live region: a text set in it is read out after what the reader is saying.
 * It is emptied first, so the same text twice is said twice.
 */
function createLiveRegion(): (text: string) => void {
  let region: HTMLElement | null = null;
  return (text) => {
    if (!region?.isConnected) {
      region = document.createElement('div');
      region.className = 'qc-sr';
      region.setAttribute('aria-live', 'polite');
      region.setAttribute('data-live', '');
      document.body.appendChild(region);
    }
    const target = region;
    target.textContent = '';
    setTimeout(() => (target.textContent = text), 100);
  };
}

export function createBrowserUi(): BrowserUi {
  allowMultipleToast(true);
  const host = shallowReactive<UiHostState>({ request: null, loading: null });
  let toast: ToastWrapperInstance | null = null;
  let modal: ((confirm: boolean) => void) | null = null;
  let preview: { close(): void } | null = null;

  function ask<A>(make: (settle: (answer: A | null) => void) => UiRequest): Promise<A | null> {
    host.request?.settle(null);
    return new Promise<A | null>((resolve) => {
      const request = make((answer) => {
        if (host.request === request) host.request = null;
        resolve(answer);
      });
      host.request = request;
    });
  }

  const live = createLiveRegion();
  const ui: Ui = {
    announce: live,
    showToast(options) {
      host.loading = null;
      toast?.close();
      const message = appText(String(options.title ?? ''));
      if (message && options.icon !== 'loading') live(message);
      const common = {
        message,
        duration: options.duration ?? 1500,
        forbidClick: options.mask ?? false,
      };
      switch (options.icon ?? 'none') {
        case 'success':
          toast = showSuccessToast(common);
          break;
        case 'error':
          toast = showFailToast(common);
          break;
        case 'loading':
          toast = showLoadingToast(common);
          break;
        case 'none':
          toast = showToast({ ...common, type: 'text' });
          break;
      }
    },
    hideToast() {
      toast?.close();
      toast = null;
    },
    showLoading(options) {
      host.loading = { title: appText(String(options.title ?? '')), mask: options.mask ?? true };
    },
    hideLoading() {
      host.loading = null;
    },
    showModal(options) {
      modal?.(false);
      return new Promise<ModalAnswer>((resolve) => {
        let done = false;
        const settle = (confirm: boolean) => {
          if (done) return;
          done = true;
          if (modal === settle) modal = null;
          resolve({ confirm, cancel: !confirm });
        };
        modal = settle;
        showDialog({
          title: options.title ? appText(options.title) : undefined,
          message: appText(options.content ?? ''),
          showCancelButton: options.showCancel !== false,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          confirmButtonColor: options.confirmColor,
          closeOnPopstate: false,
          teleport: 'body',
        }).then(
          () => settle(true),
          () => settle(false),
        );
      });
    },
    showActionSheet: (options) => ask<number>((settle) => ({ kind: 'sheet', options, settle })),
    pickDateTime: (options) => ask<number>((settle) => ({ kind: 'dateTime', options, settle })),
    pickColumn: (options) => ask<number>((settle) => ({ kind: 'column', options, settle })),
    pickRegion: (options) => ask<RegionOption[]>((settle) => ({ kind: 'region', options, settle })),
    previewImage(options) {
      const start =
        typeof options.current === 'string' ? Math.max(0, options.urls.indexOf(options.current)) : (options.current ?? 0);
      // Stands for the preview while its code loads, so that the back key can still call it off.
      const opening = { close: () => void (preview === opening && (preview = null)) };
      preview = opening;
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([{ showImagePreview }]) => {
        if (preview !== opening) return;
        preview = showImagePreview({
          images: options.urls,
          startPosition: start,
          closeOnPopstate: false,
          // Taps close it on a phone; a mouse needs the close mark (the preview reads touches only).
          closeable: true,
          onClose: () => (preview = null),
        }) as { close(): void };
      }, (error: unknown) => {
        if (preview === opening) preview = null;
        console.error('[ui] image preview', error);
      });
    },
  };

  return {
    ui,
    host,
    dismiss() {
      if (preview) {
        preview.close();
        preview = null;
        return true;
      }
      if (modal) {
        modal(false);
        closeDialog();
        return true;
      }
      if (host.request) {
        host.request.settle(null);
        return true;
      }
      return false;
    },
  };
}
