/**
 * The two-column waterfall: rows handed to it are placed one at a time, `delayMs` apart, each
 * into the column that is shorter at that moment, and every placement is reported to the owner
 * (`place`), which appends the row to that column. The view measures the columns; without a
 * measure (or before the view is there) the column with fewer rows is the shorter one.
 */
import { nextTick } from 'vue';

type ColumnName = 'list1' | 'list2';

export interface Placement<T> {
  name: ColumnName;
  value: T;
}

interface WaterfallOptions<T> {
  place(entry: Placement<T>): void;
  delayMs?: number;
}

export interface Waterfall<T> {
  /** Rows to place after those already waiting. */
  add(rows: readonly T[]): void;
  /** Forgets the waiting rows and the columns' sizes (the owner empties its columns). */
  clear(): void;
  /** Lends the heights of the two columns as the view measures them (null: none). */
  measureWith(measure: (() => [number, number] | null) | null): void;
  /** Rows still waiting to be placed. */
  readonly waiting: number;
}

const PLACEMENT_DELAY_MS = 10;

export function createWaterfall<T>(options: WaterfallOptions<T>): Waterfall<T> {
  const delay = options.delayMs ?? PLACEMENT_DELAY_MS;
  let queue: T[] = [];
  let counts: [number, number] = [0, 0];
  let timer: ReturnType<typeof setTimeout> | undefined;

  let measure: (() => [number, number] | null) | null = null;
  const waterfall: Waterfall<T> = {
    measureWith(fn) {
      measure = fn;
    },
    get waiting() {
      return queue.length;
    },
    add(rows) {
      queue.push(...rows);
      schedule();
    },
    clear() {
      clearTimeout(timer);
      timer = undefined;
      queue = [];
      counts = [0, 0];
    },
  };

  function shorter(): 0 | 1 {
    const heights = measure?.() ?? null;
    if (heights && (heights[0] > 0 || heights[1] > 0) && heights[0] !== heights[1]) return heights[0] < heights[1] ? 0 : 1;
    return counts[0] <= counts[1] ? 0 : 1;
  }

  function schedule(): void {
    if (timer !== undefined || queue.length === 0) return;
    timer = setTimeout(() => {
      timer = undefined;
      const value = queue.shift();
      if (value === undefined) return;
      const column = shorter();
      counts[column] += 1;
      options.place({ name: column === 0 ? 'list1' : 'list2', value });
      schedule();
    }, delay);
  }

  return waterfall;
}

/** The rows of a waterfall's owner: all it was handed, and the two columns. */
interface ColumnRows<T> {
  list: T[];
  list1: T[];
  list2: T[];
}

/**
 * The two columns a paged list feeds, kept in the owner's reactive `rows`: a first page empties
 * them before its rows are placed (on the next render tick, unless `gone` says the owner closed
 * meanwhile); later pages are appended.
 */
export function createColumns<T>(rows: ColumnRows<T>, gone: () => boolean = () => false) {
  const place = (entry: Placement<T>) => void rows[entry.name].push(entry.value);
  const waterfall = createWaterfall<T>({ place });
  return {
    waterfall,
    place,
    /** A page the paged list keeps: into `list` and on to the waterfall. */
    placePage(page: T[], pageNo: number): void {
      if (pageNo === 1) {
        rows.list = [];
        waterfall.clear();
        rows.list1 = [];
        rows.list2 = [];
        void nextTick(() => {
          if (gone()) return;
          rows.list = [...page];
          waterfall.add(rows.list);
        });
      } else {
        rows.list.push(...page);
        waterfall.add(page);
      }
    },
  };
}
