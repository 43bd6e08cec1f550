import type { FastifyInstance } from 'fastify';
import type { FleetService } from '../catalogue/fleetService.js';
import { parsePictureFile } from '../catalogue/pictures.js';

/**
 * Uploaded vehicle pictures. An address names one picture's bytes for good (a new picture gets a
 * new address), so phones and proxies may keep it for a year without asking again.
 */
export function picturesRoute(app: FastifyInstance, fleet: FleetService): void {
  app.get<{ Params: { file: string } }>('/images/pictures/:file', async (request, reply) => {
    const named = parsePictureFile(request.params.file);
    const picture = named === null ? undefined : await fleet.picture(named.id, named.digest);
    if (picture === undefined) return reply.callNotFound();
    return reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'")
      .type(picture.contentType)
      .send(picture.data);
  });
}
