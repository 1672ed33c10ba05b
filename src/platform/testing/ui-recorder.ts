/**
 * The test implementation of `Ui`: it records what would be shown and lets the test answer
 * modals, sheets and pickers. A question stays pending until answered, like a user who has not
 * tapped yet; `answerNext` answers the next ones as they appear.
 */
import type {
  ActionSheetOptions,
  ColumnPickerOptions,
  DateTimePickerOptions,
  ImagePreviewOptions,
  ModalAnswer,
  ModalOptions,
  RegionOption,
  RegionPickerOptions,
  ToastOptions,
  Ui,
} from '../ui/types';
import { partsOf, pickedTime } from '../ui/datetime-columns';
import { isAppText } from '../ui/failure';

/**
 * A toast with its defaults filled in, so a test can compare whole records whatever the caller
 * left out.
 */
interface ToastRecord {
  title: string;
  icon: NonNullable<ToastOptions['icon']>;
  duration: number;
  mask: boolean;
}

/**
 * The view a test has of a question. The object behind it is updated in place when answered, so a
 * record taken earlier shows the answer later.
 */
interface Question<O, A> {
  readonly options: O;
  /** The answer given, once answered. */
  readonly answer: A | undefined;
  /**
   * Tell an open question by this flag, not by a falsy `answer`: null means cancelled and 0 is the
   * first row.
   */
  readonly answered: boolean;
}

interface ModalRecord extends Question<ModalOptions, ModalAnswer> {
  confirm(): void;
  cancel(): void;
}

interface SheetRecord extends Question<ActionSheetOptions, number | null> {
  choose(index: number): void;
  /** Chooses the row with this text. */
  chooseText(text: string): void;
  cancel(): void;
}

/**
 * `kind` tells the variants apart; narrow on it before calling `choose`, whose argument is a time,
 * an index or a list of texts.
 */
type PickerRecord =
  | (Question<DateTimePickerOptions, number | null> & { kind: 'dateTime'; choose(ms: number): void; cancel(): void })
  | (Question<ColumnPickerOptions, number | null> & { kind: 'column'; choose(index: number): void; cancel(): void })
  | (Question<RegionPickerOptions, RegionOption[] | null> & {
      kind: 'region';
      /**
       * Walks the loader level by level, tapping the option with each text; resolves with the
       * chain. Fewer texts than levels: the user tapped those and closed the picker (answer null).
       */
      choose(texts: string[]): Promise<RegionOption[]>;
      cancel(): void;
    });

/**
 * The single key of each variant names the kind of question it answers, and `autoAnswer` looks it
 * up by that key. Null cancels.
 */
type AutoAnswer =
  | { modal: 'confirm' | 'cancel' }
  | { sheet: number | null }
  | { dateTime: number | null }
  | { column: number | null }
  | { region: string[] | null };

export interface UiRecorder extends Ui {
  readonly toasts: ToastRecord[];
  lastToast(): ToastRecord | undefined;
  readonly modals: ModalRecord[];
  readonly sheets: SheetRecord[];
  readonly pickers: PickerRecord[];
  readonly previews: ImagePreviewOptions[];
  /** Texts said through the live region, toasts' included, in order. */
  readonly announcements: string[];
  /** The loading indicator showing now, or null. */
  readonly loading: { title: string } | null;
  /** Titles of every loading indicator shown, in order. */
  readonly loadings: string[];
  /**
   * Texts shown in a toast or a dialog that are not the app's own (raw English from an error,
   * see ui/failure.ts). The test context fails a test that leaves any here.
   */
  readonly foreignTexts: string[];
  /** The oldest unanswered modal, sheet or picker. */
  pending(): ModalRecord | SheetRecord | PickerRecord | undefined;
  /** Answers the next questions of these kinds as soon as they are asked, in order. */
  answerNext(...answers: AutoAnswer[]): void;
}

/**
 * Splits a promise into the part the asker awaits and the part a test answers. The executor runs
 * synchronously, so `resolve` is set before anything can call `give`.
 */
function question<O, A>(options: O) {
  let resolve!: (a: A) => void;
  const promise = new Promise<A>((r) => (resolve = r));
  const state: { options: O; answer: A | undefined; answered: boolean } = { options, answer: undefined, answered: false };
  const give = (a: A) => {
    // A promise would silently ignore a second answer; throwing shows the test that it tapped
    // something already closed.
    if (state.answered) throw new Error('already answered');
    state.answered = true;
    state.answer = a;
    resolve(a);
  };
  return { state, promise, give };
}

export function createUiRecorder(): UiRecorder {
  const toasts: ToastRecord[] = [];
  const modals: ModalRecord[] = [];
  const sheets: SheetRecord[] = [];
  const pickers: PickerRecord[] = [];
  const previews: ImagePreviewOptions[] = [];
  const announcements: string[] = [];
  const loadings: string[] = [];
  const queued: AutoAnswer[] = [];
  const foreignTexts: string[] = [];
  // Reassigned rather than mutated, which is why the recorder exposes it through a getter: a plain
  // property would keep the initial null.
  let loading: { title: string } | null = null;
  // Missing and empty texts are skipped, so a modal without a title adds nothing to
  // `foreignTexts`.
  const check = (...texts: (string | undefined)[]) => {
    for (const text of texts) if (text && !isAppText(text)) foreignTexts.push(text);
  };

  const all = () => [...modals, ...sheets, ...pickers];

  // Takes out the first queued answer of this kind and leaves the rest in order. With a sheet
  // answer queued before a modal answer, a modal asked first gets its own and the sheet answer
  // keeps waiting. Removal makes each answer good for one question.
  function autoAnswer(kind: string): AutoAnswer | undefined {
    const i = queued.findIndex((a) => kind in a);
    return i < 0 ? undefined : queued.splice(i, 1)[0];
  }

  const recorder: UiRecorder = {
    toasts,
    lastToast: () => toasts[toasts.length - 1],
    modals,
    sheets,
    pickers,
    previews,
    announcements,
    get loading() {
      return loading;
    },
    loadings,
    foreignTexts,
    pending: () => all().find((q) => !q.answered),
    // Affects only questions asked afterwards; one already pending must be answered through its
    // record.
    answerNext: (...answers) => void queued.push(...answers),

    showToast(options) {
      check(String(options.title ?? ''));
      // A toast takes the place of the loading indicator, as in the browser's `Ui`, so no
      // `hideLoading` is needed before it.
      loading = null;
      toasts.push({
        title: String(options.title ?? ''),
        icon: options.icon ?? 'none',
        duration: options.duration ?? 1500,
        mask: options.mask ?? false,
      });
    },
    // Nothing to undo: `toasts` is a history and no toast is held as showing now.
    hideToast() {},
    showLoading(options) {
      loading = { title: String(options.title ?? '') };
      loadings.push(loading.title);
    },
    hideLoading() {
      loading = null;
    },

    showModal(options) {
      check(options.title, options.content);
      const q = question<ModalOptions, ModalAnswer>({ ...options });
      // `Object.assign` returns `q.state` itself with the buttons added. A copy would break the
      // link, and `give` would no longer update the record tests read.
      const record: ModalRecord = Object.assign(q.state, {
        confirm: () => q.give({ confirm: true, cancel: false }),
        cancel: () => {
          if (options.showCancel === false) throw new Error('this modal has no cancel button');
          q.give({ confirm: false, cancel: true });
        },
      });
      // Stored before any queued answer is applied, so questions answered in advance still appear
      // in the history.
      modals.push(record);
      const auto = autoAnswer('modal') as { modal: 'confirm' | 'cancel' } | undefined;
      // The queued value is also the name of the method to call. Queueing a cancel for a modal
      // without that button therefore throws out of `showModal`.
      if (auto) record[auto.modal]();
      return q.promise;
    },

    showActionSheet(options) {
      // The record gets its own list of rows, so it keeps showing what was asked if the caller
      // changes the array later.
      const q = question<ActionSheetOptions, number | null>({ ...options, itemList: [...options.itemList] });
      const record: SheetRecord = Object.assign(q.state, {
        choose: (index: number) => {
          // Written as a negated range so that NaN is refused too, along with -1 and an index
          // equal to the length.
          if (!(index >= 0 && index < options.itemList.length)) throw new Error(`no row ${index} in the sheet`);
          q.give(index);
        },
        // An unknown text gives index -1, which `choose` refuses; of several rows with the same
        // text the first is taken.
        chooseText: (text: string) => record.choose(options.itemList.indexOf(text)),
        cancel: () => q.give(null),
      });
      sheets.push(record);
      const auto = autoAnswer('sheet') as { sheet: number | null } | undefined;
      if (auto) {
        // Compared with null explicitly, because row 0 is a valid answer and falsy.
        if (auto.sheet === null) record.cancel();
        else record.choose(auto.sheet);
      }
      return q.promise;
    },

    pickDateTime(options) {
      const q = question<DateTimePickerOptions, number | null>({ ...options });
      const record = Object.assign(q.state, {
        kind: 'dateTime' as const,
        choose: (ms: number) => {
          const precision = options.precision ?? 'minute';
          const picked = pickedTime(partsOf(ms), precision);
          // The minimum is cut to the same precision first. With a minimum of 9:30:40, choosing
          // 9:30:50 gives 9:30:00 on both sides and passes, where the raw minimum would refuse it.
          if (picked < pickedTime(partsOf(options.min), precision)) throw new Error('before the minimum of the picker');
          // The maximum can stay as given, since the picked time is already rounded down: for a
          // day picker ending at 15:00, choosing 20:00 that day becomes midnight and passes.
          if (options.max !== undefined && picked > options.max) throw new Error('after the maximum of the picker');
          q.give(picked);
        },
        cancel: () => q.give(null),
      });
      pickers.push(record);
      const auto = autoAnswer('dateTime') as { dateTime: number | null } | undefined;
      if (auto) {
        if (auto.dateTime === null) record.cancel();
        else record.choose(auto.dateTime);
      }
      return q.promise;
    },

    pickColumn(options) {
      const q = question<ColumnPickerOptions, number | null>({ ...options, columns: [...options.columns] });
      const record = Object.assign(q.state, {
        kind: 'column' as const,
        choose: (index: number) => {
          if (!(index >= 0 && index < options.columns.length)) throw new Error(`no row ${index} in the picker`);
          q.give(index);
        },
        cancel: () => q.give(null),
      });
      pickers.push(record);
      const auto = autoAnswer('column') as { column: number | null } | undefined;
      if (auto) {
        if (auto.column === null) record.cancel();
        else record.choose(auto.column);
      }
      return q.promise;
    },

    pickRegion(options) {
      const q = question<RegionPickerOptions, RegionOption[] | null>(options);
      const record = Object.assign(q.state, {
        kind: 'region' as const,
        async choose(texts: string[]) {
          const chain: RegionOption[] = [];
          // Without `levels` the depth is open, and an empty list from the loader marks the end of
          // a chain.
          const levels = options.levels ?? Infinity;
          // Texts beyond the last level are ignored.
          for (let level = 0; level < texts.length && level < levels; level++) {
            // Awaited level by level because each load needs the option found before it; at level
            // 0 there is none, so the parent is null.
            const list = await options.load(chain[level - 1] ?? null, level);
            const found = list.find((o) => o.text === texts[level]);
            // Rejects without answering, so after a mistyped text the question is still pending.
            if (!found) throw new Error(`no "${texts[level]}" among ${list.map((o) => o.text).join(', ')}`);
            options.onPick?.(found, level);
            chain.push(found);
          }
          // Stopping above the last level is closing the picker, unless the chain ends there.
          const ended = chain.length >= levels || (await options.load(chain[chain.length - 1] ?? null, chain.length)).length === 0;
          // With `levels` 3 and one text, a non-empty list for the next level makes the answer
          // null; an empty one would make the single option a complete chain. The caller of
          // `choose` gets the tapped options either way.
          q.give(ended ? chain : null);
          return chain;
        },
        cancel: () => q.give(null),
      });
      pickers.push(record);
      const auto = autoAnswer('region') as { region: string[] | null } | undefined;
      // `choose` is asynchronous here, so `pickRegion` returns before the walk finishes. A queued
      // text that is not found cannot throw to the asker as in the other pickers; it ends as a
      // null answer.
      if (auto) {
        if (auto.region === null) record.cancel();
        else void record.choose(auto.region).catch(() => q.give(null));
      }
      return q.promise;
    },

    previewImage(options) {
      // Copies the list of images too, so later changes to the caller's array do not alter the
      // record.
      previews.push({ ...options, urls: [...options.urls] });
    },
    announce(text) {
      announcements.push(text);
    },
  };
  return recorder;
}
