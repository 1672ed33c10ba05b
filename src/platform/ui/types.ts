/**
 * Toasts, modals, the blocking loading indicator, bottom sheets, pickers and image preview.
 * Sheets and pickers answer with the choice, or null when the user dismissed them.
 */

export type ToastIcon = 'success' | 'error' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  /** Default "none": text only. */
  icon?: ToastIcon;
  /** Milliseconds; default 1500. */
  duration?: number;
  /** Block taps while it shows. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** Two buttons (cancel and confirm) unless false. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
}

export interface ModalAnswer {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  title?: string;
  /** The sheet's name for screen readers where it shows no title. */
  label?: string;
  itemList: string[];
  /** Text of the cancel row; default "取消". */
  cancelText?: string;
}

export interface DateTimePickerOptions {
  title?: string;
  /** Earliest selectable minute (ms since the epoch); earlier values are not offered. */
  min: number;
  /** Latest selectable minute; default ten years after `min`. */
  max?: number;
  /** Initially selected time; default `min`. */
  value?: number;
  /** 'day': year, month and day only, answered as that day's local midnight. Default 'minute'. */
  precision?: 'minute' | 'day';
}

export interface ColumnPickerOptions {
  title?: string;
  columns: string[];
  /** Initially selected index. */
  index?: number;
}

export interface RegionOption {
  text: string;
  value: string;
  [field: string]: unknown;
}

export interface RegionPickerOptions {
  title?: string;
  /** The options below `parent` (null: the first level); an empty list ends the chain. */
  load(parent: RegionOption | null, level: number): Promise<RegionOption[]>;
  /** Levels to choose at most (e.g. 3: province, city, district). */
  levels?: number;
  /** The chain the picker opens at: option values from the first level down. */
  value?: string[];
  /** Called with each option the user taps, at its level (0 first), also when the picker is then closed. */
  onPick?(option: RegionOption, level: number): void;
}

export interface ImagePreviewOptions {
  urls: string[];
  /** Index, or the URL, of the first picture shown. */
  current?: number | string;
}

export interface Ui {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  /** Resolves with the button tapped. */
  showModal(options: ModalOptions): Promise<ModalAnswer>;
  /** The blocking loading indicator; a toast shown meanwhile takes its place. */
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Resolves with the index tapped, or null when cancelled. */
  showActionSheet(options: ActionSheetOptions): Promise<number | null>;
  /** Date and time to the minute (or the day); resolves with the chosen minute (ms) or null. */
  pickDateTime(options: DateTimePickerOptions): Promise<number | null>;
  /** One column; resolves with the index chosen or null. */
  pickColumn(options: ColumnPickerOptions): Promise<number | null>;
  /** Cascading regions loaded level by level; resolves with the chain chosen or null. */
  pickRegion(options: RegionPickerOptions): Promise<RegionOption[] | null>;
  previewImage(options: ImagePreviewOptions): void;
  /** Says a text through the screen reader's polite live region: what arrives while one reads on. */
  announce(text: string): void;
}
