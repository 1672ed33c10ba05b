/*
 * Drives the waterfall on fake timers and records what it hands to the place callback, so both the
 * 10 ms pace and the chosen column can be checked exactly. One test lends column heights that grow
 * with each placement, the other leaves the choice to the row counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWaterfall, type Placement } from './waterfall';

describe('waterfall', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('places one row every 10 ms into the shorter column', async () => {
    const placed: Placement<string>[] = [];
    const heights: [number, number] = [0, 0];
    const sizes: Record<string, number> = { a: 300, b: 100, c: 100, d: 50 };
    const waterfall = createWaterfall<string>({
      place(entry) {
        placed.push(entry);
        heights[entry.name === 'list1' ? 0 : 1] += sizes[entry.value];
      },
    });
    waterfall.measureWith(() => heights);
    waterfall.add(['a', 'b', 'c', 'd']);
    await vi.advanceTimersByTimeAsync(9);
    expect(placed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(placed).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30);
    // Equal heights send a to list1 (300); b makes list2 100, c 200, and d still finds 200 below
    // 300. By counts alone c would go to list1.
    expect(placed.map((p) => `${p.value}:${p.name}`)).toEqual(['a:list1', 'b:list2', 'c:list2', 'd:list2']);
  });

  it('without a measure alternates by count; clear drops the rows still waiting', async () => {
    const placed: Placement<number>[] = [];
    const waterfall = createWaterfall<number>({ place: (entry) => placed.push(entry) });
    waterfall.add([1, 2, 3, 4]);
    await vi.advanceTimersByTimeAsync(20);
    waterfall.clear();
    expect(waterfall.waiting).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(placed.map((p) => p.name)).toEqual(['list1', 'list2']);
    // Placing resumes only because clear also forgets the pending timer; a remembered one would
    // keep add from scheduling.
    waterfall.add([5]);
    await vi.advanceTimersByTimeAsync(10);
    expect(placed.at(-1)).toEqual({ name: 'list1', value: 5 });
  });
});
