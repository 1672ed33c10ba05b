/**
 * Connections to Redis as REDIS_URL names it: one server, or a primary with replicas watched
 * by Sentinel, through ioredis' own Sentinel support (the clients ask the sentinels for the
 * primary and follow a failover to the new one).
 *
 *   redis://[user:password@]host[:port][/db]                     one server (rediss:// for TLS)
 *   redis+sentinel://[user:password@]host:port[,host:port...]/<group>[/db][?sentinelPassword=...]
 *                                                                (rediss+sentinel:// for TLS)
 *
 * A Redis Cluster is not offered: a publish there answers how many subscribers one node holds,
 * and the relay counts on that figure to know when every instance confirmed an end of session.
 */
import { Redis, type RedisOptions } from 'ioredis';

interface Address {
  host: string;
  port: number;
}

export type RedisTarget =
  | { kind: 'server'; url: string }
  | { kind: 'sentinel'; sentinels: Address[]; group: string; db: number; username?: string; password?: string; sentinelPassword?: string; tls: boolean };

const FORM = /^(rediss?)(\+sentinel)?:\/\/(?:([^@/]*)@)?([^/?]+)(\/[^?]*)?(?:\?(.*))?$/;

function addresses(list: string, setting: string): Address[] {
  return list.split(',').map((entry) => {
    const m = /^(\[[^\]]+\]|[^:[\]]+)(?::(\d+))?$/.exec(entry.trim());
    if (!m) throw new Error(`${setting}: ${JSON.stringify(entry)} is not a host or host:port`);
    return { host: m[1].replace(/^\[|\]$/g, ''), port: m[2] ? Number(m[2]) : 26379 };
  });
}

/** What REDIS_URL names; a form it cannot read stops the start with a message. */
export function parseRedisUrl(url: string, setting = 'REDIS_URL'): RedisTarget {
  const m = FORM.exec(url.trim());
  if (!m) throw new Error(`${setting}: not a redis:// or redis+sentinel:// address: ${shownRedisUrl(url)}`);
  const [, scheme, sentinel, auth, hosts, path = '', query = ''] = m;
  if (!sentinel) return { kind: 'server', url };
  const [group, db = '0', ...rest] = path.replace(/^\//, '').split('/');
  if (!group || rest.length > 0) throw new Error(`${setting}: name the Sentinel group after the hosts, e.g. redis+sentinel://10.0.0.5:26379,10.0.0.6:26379/qcyj`);
  if (!/^\d+$/.test(db)) throw new Error(`${setting}: ${JSON.stringify(db)} is not a database number`);
  const [user, ...password] = (auth ?? '').split(':');
  return {
    kind: 'sentinel',
    sentinels: addresses(hosts, setting),
    group: decodeURIComponent(group),
    db: Number(db),
    username: user ? decodeURIComponent(user) : undefined,
    password: password.length > 0 ? decodeURIComponent(password.join(':')) : undefined,
    sentinelPassword: new URLSearchParams(query).get('sentinelPassword') ?? undefined,
    tls: scheme === 'rediss',
  };
}

/** The address as logs may show it: without a password. */
export function shownRedisUrl(url: string): string {
  return url.replace(/\/\/[^@/]*@/, '//***@').replace(/(sentinelPassword=)[^&]*/, '$1***');
}

/** A client of the target with ioredis' own options (offline queue, retries, lazy connect). */
export function createRedis(target: RedisTarget, options: RedisOptions): Redis {
  if (target.kind === 'server') return new Redis(target.url, options);
  const { sentinels, group, db, username, password, sentinelPassword, tls } = target;
  return new Redis({
    ...options,
    sentinels,
    name: group,
    db,
    username,
    password,
    sentinelPassword,
    ...(tls ? { tls: {}, enableTLSForSentinelMode: true } : {}),
  });
}
