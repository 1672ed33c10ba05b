/**
 * Work an instance does now and then rather than on a request (pruning, claims falling due):
 * a timer per instance that never keeps the process alive, stopped when the cloud closes, each
 * round's outcome logged under its module.
 */
import type { Services } from './context';

export interface PeriodicWork {
  module: string;
  everyMs: number;
  /** A first round this long after start; none: after `everyMs`. */
  firstAfterMs?: number;
  /** One round; answers a line to log when it did something. */
  round(): Promise<string | undefined>;
}

export function startPeriodic(services: Services, work: PeriodicWork): void {
  const log = services.log.child({ module: work.module });
  const round = () => {
    work.round().then(
      (line) => {
        if (line) log.info(line);
      },
      (err: unknown) => log.error(`${work.module} failed: ${(err as Error).message}`),
    );
  };
  const first = work.firstAfterMs === undefined ? undefined : setTimeout(round, work.firstAfterMs);
  const every = setInterval(round, work.everyMs);
  first?.unref();
  every.unref();
  services.onClose(() => {
    clearTimeout(first);
    clearInterval(every);
  });
}
