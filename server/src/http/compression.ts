import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Below this many bytes an answer gains less from compression than the work costs. */
export const compressionThreshold = 1024;

/**
 * Compresses answers on the fly (the catalogue's JSON, pictures drawn as SVG); the app's own files
 * come precompressed from its build. Before any route, as the plugin hooks routes as they are added.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    threshold: compressionThreshold,
    encodings: ['br', 'gzip'],
    // Request bodies arrive as sent; a compressed upload would slip past the body limits.
    globalDecompression: false,
  });
}
