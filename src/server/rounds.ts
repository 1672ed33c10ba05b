/**
 * Work every instance runs now and then (pruning, sweeps): a first round a while after start,
 * then one every so often; a claim in the shared rate table inside the work lets one instance,
 * and only one, do each round. The timers never hold the process up and stop with the cloud.
 */
import type { Services } from './context';

export function startRounds(services: Services, timing: { firstMs: number; everyMs: number }, round: () => void): void {
  const first = setTimeout(round, timing.firstMs);
  const every = setInterval(round, timing.everyMs);
  first.unref();
  every.unref();
  services.onClose(() => {
    clearTimeout(first);
    clearInterval(every);
  });
}
