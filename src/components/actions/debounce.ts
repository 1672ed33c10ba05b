/**
 * A debounce with one timer per key: each key runs once, `ms` after its last call, with the
 * arguments of that last call. Calls for different keys never cancel one another, so two cards
 * praised in quick succession both reach the cloud.
 */
interface KeyedDebounce<A extends unknown[]> {
  call(key: string, ...args: A): void;
  /** Keys with a run still waiting. */
  pending(): string[];
  /** Drops every waiting run (the screen closed). */
  cancel(): void;
}

export function keyedDebounce<A extends unknown[]>(ms: number, run: (...args: A) => unknown): KeyedDebounce<A> {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  return {
    call(key, ...args) {
      const previous = timers.get(key);
      if (previous !== undefined) clearTimeout(previous);
      timers.set(
        key,
        setTimeout(() => {
          timers.delete(key);
          void run(...args);
        }, ms),
      );
    },
    pending: () => [...timers.keys()],
    cancel() {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
  };
}
