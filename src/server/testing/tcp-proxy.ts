/**
 * A TCP relay in front of a real server (Redis, PostgreSQL), for tests of what the cloud does
 * while that server is away: `cut()` drops every connection and refuses new ones until
 * `restore()`. The server may listen on a port or on a Unix socket.
 */
import net from 'node:net';

export interface TcpProxy {
  port: number;
  cut(): void;
  /** Listens again on the same port (at once; the connections follow when their clients retry). */
  restore(): void;
  close(): Promise<void>;
}

export async function startTcpProxy(target: net.NetConnectOpts): Promise<TcpProxy> {
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target);
    open.add(client).add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  await listen(0);
  const port = (server.address() as net.AddressInfo).port;
  let listening: Promise<void> = Promise.resolve();
  // Like a server that went down: connections drop, new ones are refused.
  const cut = () => {
    server.close();
    for (const s of open) s.destroy();
    open.clear();
  };
  return {
    port,
    cut,
    restore() {
      if (!server.listening) listening = listen(port);
    },
    async close() {
      await listening;
      cut();
    },
  };
}

const ADDRESS = /^([a-z]+:\/\/)(?:([^@/]*)@)?([^/?:]*)(?::(\d+))?(\/[^?]*)?(?:\?(.*))?$/;

function partsOf(url: string) {
  const m = ADDRESS.exec(url);
  if (!m) throw new Error(`not a server address: ${url}`);
  const [, scheme, auth, host, port, path, query] = m;
  return { scheme, auth, host, port, path: path ?? '', query: new URLSearchParams(query ?? '') };
}

/** Where a `redis://` or `postgres://` address's server listens (`?host=/dir` is a socket folder). */
export function serverOf(url: string, defaultPort: number): net.NetConnectOpts {
  const { host, port, query } = partsOf(url);
  const socketDir = query.get('host');
  const number = Number(port || defaultPort);
  if (socketDir?.startsWith('/')) return { path: `${socketDir}/.s.PGSQL.${number}` };
  return { host: host || '127.0.0.1', port: number };
}

/** The same address with the relay as its server. */
export function throughProxy(url: string, proxy: TcpProxy): string {
  const { scheme, auth, path, query } = partsOf(url);
  query.delete('host');
  const rest = query.size > 0 ? `?${query}` : '';
  return `${scheme}${auth !== undefined ? `${auth}@` : ''}127.0.0.1:${proxy.port}${path}${rest}`;
}
