import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { renderVehicleArt, type VehicleArtwork } from '../artwork/vehicleArt.js';

interface Picture {
  readonly svg: string;
  readonly etag: string;
}

/** The fleet's artwork at /images/vehicles/<slug>.svg, drawn once when the service starts. */
export function imagesRoute(app: FastifyInstance, artwork: ReadonlyMap<string, VehicleArtwork>): void {
  const pictures = new Map<string, Picture>();
  for (const [slug, art] of artwork) {
    const svg = renderVehicleArt(art);
    pictures.set(`${slug}.svg`, { svg, etag: `"${createHash('sha256').update(svg).digest('base64url').slice(0, 27)}"` });
  }

  app.get<{ Params: { file: string } }>('/images/vehicles/:file', (request, reply) => {
    const picture = pictures.get(request.params.file);
    if (picture === undefined) return reply.callNotFound();
    reply
      .header('Cache-Control', 'public, max-age=604800')
      .header('ETag', picture.etag)
      // Opened on its own an SVG is a document; it needs nothing but its inline styles.
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type('image/svg+xml');
    const presented = request.headers['if-none-match'];
    if (presented !== undefined && presented.split(',').some((tag) => tag.trim() === picture.etag)) {
      return reply.code(304).send();
    }
    return reply.send(picture.svg);
  });
}
