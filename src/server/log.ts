/**
 * The server's logger: JSON lines in production, for whatever collects them; short lines on a
 * local install, so a person reading the console sees one line per request and the
 * development SMS codes stand out. Modules log through a child that names them:
 * `services.log.child({ module: 'im' })`.
 */
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import { pino, type DestinationStream } from 'pino';
import type { Config } from './config';

/** Pino's logger as Fastify types it, so the same one serves requests and modules. */
export type Logger = FastifyBaseLogger;

const LEVELS: Record<number, string> = { 40: 'WARN ', 50: 'ERROR ', 60: 'FATAL ' };

interface Entry {
  time?: number;
  level?: number;
  module?: string;
  msg?: string;
  err?: { stack?: string; message?: string };
}

/** "12:03:41 WARN [sms] …": the time, the level above info, the module and the message. */
function consoleLine(json: string): string {
  let entry: Entry;
  try {
    entry = JSON.parse(json) as Entry;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const time = new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8);
  const level = LEVELS[entry.level ?? 30] ?? '';
  const module = entry.module ? `[${entry.module}] ` : '';
  const error = entry.err ? `\n${entry.err.stack ?? entry.err.message ?? ''}` : '';
  return `${time} ${level}${module}${entry.msg ?? ''}${error}\n`;
}

function consoleLines(out: NodeJS.WritableStream): DestinationStream {
  return { write: (json: string) => void out.write(consoleLine(json)) };
}

/** Fastify's own request lines, replaced by one line per answered request. */
export class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const path = request.url.split('?')[0];
    const ms = Math.round(reply.elapsedTime);
    const fields = { module: 'http', method: request.method, path, status: reply.statusCode, ms };
    const line = `${request.method} ${path} ${reply.statusCode} ${ms}ms`;
    if (error) reply.log.error({ ...fields, err: error }, line);
    else reply.log.info(fields, line);
  }
}

/** The logger of one cloud instance; `enabled` false (tests) keeps it silent. */
export function createLogger(config: Pick<Config, 'nodeEnv'>, enabled: boolean, out: NodeJS.WritableStream = process.stdout): Logger {
  if (!enabled) return pino({ level: 'silent' });
  if (config.nodeEnv === 'production') return pino({ level: 'info' }, out);
  return pino({ level: 'info', base: undefined }, consoleLines(out));
}
