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
  /** Whether a request that found nothing was meant for the console (under /office/, outside its API). */
  owns(request: FastifyRequest): boolean;
  /** The console's page for a navigation to one of its pages; 404 for a missing file. */
  answerNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply;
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

  const sendIndex = (reply: FastifyReply): FastifyReply => {
    // Checked on every request, so building the console while the service runs needs no restart.
    if (existsSync(indexFile)) return reply.header('Cache-Control', 'no-cache').sendFile('index.html', officeDist);
    return reply.code(200).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(buildPage);
  };
  const pathOf = (request: FastifyRequest): string => request.url.split('?', 1)[0] ?? '/';

  const shell: OfficeShell = {
    owns: (request) => pathOf(request).startsWith(officeConsolePath) && !isOfficeApi(pathOf(request)),
    answerNotFound(request, reply) {
      const navigation =
        (request.method === 'GET' || request.method === 'HEAD') &&
        // A missing script or picture is a 404, not the page.
        !pathOf(request).startsWith(`${officeConsolePath}assets/`);
      if (navigation) return sendIndex(reply);
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    },
  };
  app.get('/office', (_request, reply) => reply.redirect(officeConsolePath, 301));
  app.get(officeConsolePath, (_request, reply) => sendIndex(reply));
  return shell;
}
