/**
 * What one instance counts for its operators, in the Prometheus text format (prom-client):
 * requests by kind and status with their latency, push sockets and pushes, the database pool,
 * the event loop, SMS sends by provider and thumbnails made. Each cloud instance has its own
 * registry, so several instances in one process (the tests) count apart.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

export interface Metrics {
  readonly registry: Registry;
  readonly requests: Counter<'kind' | 'status'>;
  readonly latency: Histogram<'kind'>;
  readonly smsSent: Counter<'provider'>;
  readonly smsRefused: Counter<'provider' | 'reason'>;
  readonly thumbnailsMade: Counter;
  /**
   * A gauge, or a counter that another module keeps as a plain number, read at each scrape
   * from `read` (open sockets, the pool, a table's count). Registering a name again replaces
   * its reader, so a module set up again (a test's second cloud) reads its own figures.
   */
  readAtScrape<L extends string>(
    type: 'gauge' | 'counter',
    metric: { name: string; help: string; labelNames?: readonly L[] },
    read: () => Promise<Reading<L>> | Reading<L>,
  ): void;
  /** The text a scrape answers. */
  text(): Promise<string>;
  readonly contentType: string;
}

/** A figure, or one per set of labels. */
export type Reading<L extends string> = number | { labels: Partial<Record<L, string>>; value: number }[];

/** Request latency buckets, in seconds: a feed page is a few milliseconds, an upload seconds. */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export function createMetrics(): Metrics {
  const registry = new Registry();
  // Process figures, the event loop's delay among them (nodejs_eventloop_lag_*).
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });
  const registers = [registry];
  const readers = new Map<string, { read: () => Promise<Reading<string>> | Reading<string> }>();
  return {
    registry,
    requests: new Counter({ name: 'qcyj_http_requests_total', help: 'Answered HTTP requests by route kind and status', labelNames: ['kind', 'status'], registers }),
    latency: new Histogram({
      name: 'qcyj_http_request_duration_seconds',
      help: 'Time to answer an HTTP request, by route kind',
      labelNames: ['kind'],
      buckets: LATENCY_BUCKETS,
      registers,
    }),
    smsSent: new Counter({ name: 'qcyj_sms_sent_total', help: 'SMS codes handed to the provider', labelNames: ['provider'], registers }),
    smsRefused: new Counter({ name: 'qcyj_sms_refused_total', help: 'SMS codes the provider refused or failed, by reason', labelNames: ['provider', 'reason'], registers }),
    thumbnailsMade: new Counter({ name: 'qcyj_thumbnails_made_total', help: 'Resized copies of pictures made by this instance', registers }),
    readAtScrape(type, metric, read) {
      const known = readers.get(metric.name);
      if (known) {
        known.read = read as typeof known.read;
        return;
      }
      const entry = { read: read as () => Promise<Reading<string>> | Reading<string> };
      readers.set(metric.name, entry);
      const labelNames = [...(metric.labelNames ?? [])];
      async function collect(this: Gauge | Counter) {
        const reading = await entry.read();
        this.reset();
        // A counter takes its total as one increment from zero.
        const put = (labels: Record<string, string>, value: number) =>
          this instanceof Gauge ? this.set(labels, value) : this.inc(labels, Math.max(0, value));
        if (typeof reading === 'number') put({}, reading);
        else for (const { labels, value } of reading) put(labels as Record<string, string>, value);
      }
      if (type === 'gauge') new Gauge({ name: metric.name, help: metric.help, labelNames, registers, collect });
      else new Counter({ name: metric.name, help: metric.help, labelNames, registers, collect });
    },
    text: () => registry.metrics(),
    contentType: registry.contentType,
  };
}
