/*
 * Plays both sides of the recorder: a case asks a question as a screen would, answers it through
 * the record left in `modals` or `pickers`, then awaits the promise the screen would hold. Answers
 * queued beforehand take the place of that middle step. Each case builds its own recorder, so
 * index 0 is the first question of that case.
 */
import { describe, expect, it } from 'vitest';
import { createUiRecorder } from './ui-recorder';

describe('ui recorder', () => {
  it('records toasts with their defaults and lets a toast replace the loading indicator', () => {
    const ui = createUiRecorder();
    ui.showLoading({ title: '发布中' });
    expect(ui.loading).toEqual({ title: '发布中' });
    ui.showToast({ title: '发布成功', icon: 'success' });
    expect(ui.loading).toBeNull();
    ui.showToast({ title: '请填写标题', duration: 2000 });
    expect(ui.toasts).toEqual([
      { title: '发布成功', icon: 'success', duration: 1500, mask: false },
      { title: '请填写标题', icon: 'none', duration: 2000, mask: false },
    ]);
    // Clearing `loading` does not touch this history, so a test can still tell that an indicator
    // was shown.
    expect(ui.loadings).toEqual(['发布中']);
  });

  it('keeps a modal pending until the test taps a button', async () => {
    const ui = createUiRecorder();
    const answer = ui.showModal({ title: '提示', content: '确定删除吗？' });
    // `toBe` compares identity: `pending()` hands out the stored record itself, so answering
    // either reference answers the question.
    expect(ui.pending()).toBe(ui.modals[0]);
    ui.modals[0].cancel();
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    const single = ui.showModal({ content: '已完成', showCancel: false });
    // The refusal comes before any answer is stored, so the same modal can still be confirmed on
    // the next line.
    expect(() => ui.modals[1].cancel()).toThrow(/no cancel/);
    ui.modals[1].confirm();
    await expect(single).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('answers the next questions given in advance', async () => {
    const ui = createUiRecorder();
    // Each question takes the answer whose key is its own kind; the null for the column stands for
    // closing the picker.
    ui.answerNext({ sheet: 1 }, { modal: 'confirm' }, { column: null });
    await expect(ui.showActionSheet({ itemList: ['举报', '删除'] })).resolves.toBe(1);
    await expect(ui.showModal({ content: '?' })).resolves.toMatchObject({ confirm: true });
    await expect(ui.pickColumn({ columns: ['男', '女'] })).resolves.toBeNull();
  });

  it('walks a region picker level by level through its loader', async () => {
    const ui = createUiRecorder();
    // The empty key holds the top level, because the loader gets a null parent there.
    const tree: Record<string, string[]> = { '': ['湖北省', '湖南省'], 湖北省: ['武汉市'], 武汉市: ['汉阳区', '江岸区'] };
    const levels: number[] = [];
    const chosen = ui.pickRegion({
      levels: 3,
      async load(parent, level) {
        levels.push(level);
        return (tree[parent?.text ?? ''] ?? []).map((text) => ({ text, value: text }));
      },
    });
    const picker = ui.pickers[0];
    // `pickers` mixes kinds whose `choose` takes different arguments; this check narrows the type
    // as well as failing early.
    if (picker.kind !== 'region') throw new Error('expected a region picker');
    await picker.choose(['湖北省', '武汉市', '汉阳区']);
    expect((await chosen)?.map((o) => o.text)).toEqual(['湖北省', '武汉市', '汉阳区']);
    // No load for a fourth level: a chain of three already fills `levels`, so the recorder need
    // not ask whether more follows.
    expect(levels).toEqual([0, 1, 2]);
  });

  it('tells each tapped region, and a picker closed above the last level answers null', async () => {
    const ui = createUiRecorder();
    const tree: Record<string, string[]> = { '': ['湖北省', '湖南省'], 湖北省: ['武汉市'], 武汉市: ['汉阳区'] };
    const taps: string[] = [];
    const chosen = ui.pickRegion({
      levels: 3,
      onPick: (option, level) => taps.push(`${level}:${option.text}`),
      load: async (parent) => (tree[parent?.text ?? ''] ?? []).map((text) => ({ text, value: text })),
    });
    const picker = ui.pickers[0];
    if (picker.kind !== 'region') throw new Error('expected a region picker');
    // One text of three levels: the loader still offers 武汉市 below 湖北省, so the walk counts as
    // closed early.
    await picker.choose(['湖北省']);
    await expect(chosen).resolves.toBeNull();
    expect(taps).toEqual(['0:湖北省']);
  });

  it('answers a day picker with the local midnight of the day, within its bounds', async () => {
    const ui = createUiRecorder();
    const min = new Date(1926, 1, 28).getTime();
    const max = new Date(2008, 1, 29).getTime();
    const chosen = ui.pickDateTime({ min, max, precision: 'day' });
    const picker = ui.pickers[0];
    if (picker.kind !== 'dateTime') throw new Error('expected a date-time picker');
    // One day past 29 February 2008 is 1 March, beyond the maximum even after the time of day is
    // dropped. The question stays open for the valid choice below.
    expect(() => picker.choose(max + 86_400_000)).toThrow(/maximum/);
    picker.choose(new Date(1990, 4, 6, 15, 42).getTime());
    await expect(chosen).resolves.toBe(new Date(1990, 4, 6).getTime());
  });

  it('refuses a date before the minimum and rounds to the minute', async () => {
    const ui = createUiRecorder();
    const min = new Date(2026, 0, 1, 9, 30).getTime();
    const chosen = ui.pickDateTime({ min });
    const picker = ui.pickers[0];
    if (picker.kind !== 'dateTime') throw new Error('expected a date-time picker');
    expect(() => picker.choose(min - 60_000)).toThrow(/minimum/);
    // 9:30 plus 90.5 seconds is 9:31:30.5, which is cut down to 9:31, one minute after the
    // minimum.
    picker.choose(min + 90_500);
    await expect(chosen).resolves.toBe(min + 60_000);
  });
});
