/**
 * Metrics of several worker processes on one machine (WORKERS): the primary process serves the
 * metrics port and answers each scrape with the workers' figures added up, which it asks of
 * every worker over the cluster's channel (prom-client's aggregator).
 */
import { AggregatorRegistry } from 'prom-client';
import type { Metrics } from '.';
import type { Scrape } from './routes';

/** In a worker: its figures answer the primary's requests. */
export function answerPrimary(metrics: Metrics): void {
  AggregatorRegistry.setRegistries(metrics.registry);
  // The aggregator's constructor sets up the worker's side of the channel.
  new AggregatorRegistry();
}

/** In the primary: a scrape of every worker, added up. */
export function workersScrape(): Scrape {
  const aggregator = new AggregatorRegistry();
  return async () => ({ contentType: aggregator.contentType, text: await aggregator.clusterMetrics() });
}
