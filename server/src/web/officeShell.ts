import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const officeConsolePath = '/office/';

const buildPage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Zandrel office console</title></head>
<body>
<h1>Zandrel office console</h1>
<p>The service is running, but the office console has not been built yet. Build it with <code>npm run build -w office</code> (or start everything with <code>npm start</code>) and reload this page.</p>
</body>
</html>
`;

const isOfficeApi = (path: string): boolean => path === '/office/api' || path.startsWith('/office/api/');

export interface OfficeShell {
  /** Whether a request that found nothing is a navigation to one of the console's pages. */
  wantsConsole(request: FastifyRequest): boolean;
  sendIndex(reply: FastifyReply): FastifyReply;
}

/** Serves the built console from `officeDist` at /office/: hashed assets cached for good, the page revalidated. */
export async function registerOfficeShell(app: FastifyInstance, officeDist: string): Promise<OfficeShell> {
  const indexFile = join(officeDist, 'index.html');
  await app.register(fastifyStatic, {
    root: officeDist,
    prefix: officeConsolePath,
    // The app's own static files already decorate the reply.
    decorateReply: false,
    index: false,
    cacheControl: false,
    dotfiles: 'ignore',
    allowedPath: (path) => !isOfficeApi(`/office${path}`),
    setHeaders(res, filePath) {
      const inAssets = relative(officeDist, filePath).split(sep)[0] === 'assets';
      res.setHeader('Cache-Control', inAssets ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  const shell: OfficeShell = {
    sendIndex(reply) {
      // Checked on every request, so building the console while the service runs needs no restart.
      if (existsSync(indexFile)) return reply.header('Cache-Control', 'no-cache').sendFile('index.html', officeDist);
      return reply.code(200).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(buildPage);
    },
    wantsConsole(request) {
      const path = request.url.split('?', 1)[0] ?? '/';
      return (
        (request.method === 'GET' || request.method === 'HEAD') &&
        path.startsWith(officeConsolePath) &&
        !isOfficeApi(path) &&
        // A missing script or picture is a 404, not the page.
        !path.startsWith(`${officeConsolePath}assets/`)
      );
    },
  };
  app.get('/office', (_request, reply) => reply.redirect(officeConsolePath, 301));
  app.get(officeConsolePath, (_request, reply) => shell.sendIndex(reply));
  return shell;
}
