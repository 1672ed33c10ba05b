/**
 * "Busy until answered": a write control acts once per tap. While its action waits for the
 * cloud's answer, further taps do not run it again (they answer `undefined`), and `is()` is true
 * for the view to show (a spinner on the button, a greyed switch). A key lets one holder serve a
 * list: each row's control is busy on its own, so deleting one post does not hold up another.
 *
 *   const busy = createBusy();
 *   const send = () => busy.run(async () => { … });
 *   // view: <Button :loading="m.busy.is()" @click="m.send()">
 */
import { reactive } from 'vue';

export interface Busy {
  /** An action runs for `key` (the holder's own when none is given). Reactive. */
  is(key?: string): boolean;
  /** Any action of the holder runs. Reactive. */
  any(): boolean;
  /** Runs `action` unless one runs for `key` already; its result, or undefined for a tap meanwhile. */
  run<R>(action: () => Promise<R>, key?: string): Promise<R | undefined>;
}

const OWN = '';

export function createBusy(): Busy {
  const running = reactive(new Set<string>());
  return {
    is: (key = OWN) => running.has(key),
    any: () => running.size > 0,
    async run(action, key = OWN) {
      if (running.has(key)) return undefined;
      running.add(key);
      try {
        return await action();
      } finally {
        running.delete(key);
      }
    },
  };
}
