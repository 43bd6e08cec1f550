import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const buildPage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Zandrel Car Rental</title></head>
<body>
<h1>Zandrel Car Rental</h1>
<p>The service is running, but the app has not been built yet. Build it with <code>npm run build</code> and reload this page.</p>
</body>
</html>
`;

/** Paths that belong to the service, never to the app. */
export const isServicePath = (path: string): boolean =>
  path.startsWith('/api/') || path.startsWith('/images/') || path.startsWith('/office/api/') || path === '/office/api';

export interface AppShell {
  /** The app's index.html, or a page asking for a build when there is none. */
  sendIndex(reply: FastifyReply): FastifyReply;
  /** Whether a request that found nothing should get the app (a navigation to one of its screens). */
  wantsApp(request: FastifyRequest): boolean;
}

/** Serves the built app from `appDist`: hashed assets cached for good, everything else revalidated. */
export async function registerAppShell(app: FastifyInstance, appDist: string): Promise<AppShell> {
  const indexFile = join(appDist, 'index.html');
  await app.register(fastifyStatic, {
    root: appDist,
    index: false,
    // The build writes .br and .gz copies beside its files; the one the browser accepts is sent.
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'ignore',
    allowedPath: (path) => !isServicePath(path),
    setHeaders(res, filePath) {
      const inAssets = relative(appDist, filePath).split(sep)[0] === 'assets';
      res.setHeader('Cache-Control', inAssets ? 'public, max-age=31536000, immutable' : 'no-cache');
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });

  const shell: AppShell = {
    sendIndex(reply) {
      // Checked on every request, so building the app while the service runs needs no restart.
      if (existsSync(indexFile)) return reply.sendFile('index.html');
      return reply.code(200).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(buildPage);
    },
    wantsApp(request) {
      const path = request.url.split('?', 1)[0] ?? '/';
      return (
        (request.method === 'GET' || request.method === 'HEAD') &&
        !isServicePath(path) &&
        (request.headers.accept ?? '').includes('text/html')
      );
    },
  };
  app.get('/', (_request, reply) => shell.sendIndex(reply));
  return shell;
}
