/**
 * Serves the built app (dist/): its files, the moderator console's page for /console/, and the
 * app's index page for every other address outside /api and /files (the app's own routes). The build writes a .br and a .gz copy beside each text
 * file; a browser that accepts one gets it with `Content-Encoding`, and every answer says it
 * varies on `Accept-Encoding`. Hashed files under assets/ never change under their name and are
 * cached for a year; the rest (the index page, the service worker, icons) is revalidated on each
 * load so that a new build reaches every phone.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ErrorCodes } from '../cloud/errors';
import type { PageHeaders } from './page-headers';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The security headers of the app's pages and of the console's (./page-headers.ts). */
export interface ServedHeaders {
  app: PageHeaders;
  console: PageHeaders;
}

export async function serveApp(app: FastifyInstance, root = path.resolve('dist'), headers?: ServedHeaders): Promise<void> {
  if (!fs.existsSync(path.join(root, 'index.html'))) return;
  const { default: fastifyStatic } = await import('@fastify/static');
  const assets = path.join(root, 'assets') + path.sep;
  const consolePage = path.join(root, 'console') + path.sep;
  const pageHeadersOf = (page: keyof ServedHeaders): PageHeaders => headers?.[page] ?? {};
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header('cache-control', file.startsWith(assets) ? IMMUTABLE : REVALIDATE);
      // The moderator console is never framed by another page.
      if (file.startsWith(consolePage)) reply.header('x-frame-options', 'DENY');
      for (const [name, value] of Object.entries(pageHeadersOf(file.startsWith(consolePage) ? 'console' : 'app'))) reply.header(name, value);
    },
  });
  app.get('/console', (_request, reply) => reply.redirect('/console/'));
  app.get('/*', (request, reply) => {
    // A hashed file missing from this build (a phone still running an older one) is a 404, not
    // the index page: a script answered with HTML would fail in a way nothing can recover from.
    if (['/api/', '/files/', '/assets/'].some((prefix) => request.url.startsWith(prefix))) {
      return reply.status(404).send({ errCode: ErrorCodes.NOT_FOUND, errMsg: 'not found' });
    }
    // The console is a page of its own; every other address is one of the app's.
    if (request.url.startsWith('/console/')) return reply.header('x-frame-options', 'DENY').sendFile('console/index.html');
    return reply.sendFile('index.html');
  });
}
