import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this go as they are: compressing them costs more time than it saves bytes. */
const COMPRESS_MIN_BYTES = 1024;

/**
 * The hottest routes, whose answers never reach the threshold: without the plugin's hook on every
 * request they keep their speed (the dashboard's reading is asked for far more than anything else).
 */
const ALWAYS_SMALL = new Set(['/api/mqtt', '/api/health', '/api/ready']);

/**
 * Compresses the API's answers over 1 KB (history, notification pages, the history CSV, the pages
 * under /api) with brotli or gzip, as the client asks. Brotli runs at quality 1, not its default 11:
 * a month of history (64 KB) takes 0.06 ms and comes to 550 bytes at 1, 0.44 ms and 431 bytes at 4;
 * per request, the higher levels cost many times the CPU for a few more bytes saved. Files are left alone: the web build's go as the copies its build step compressed (below
 * 1 KB, as they are), uploaded photos as they are.
 */
export async function addCompression(app: FastifyInstance): Promise<void> {
  // Added before the plugin, so the plugin sees the choice when it sets up each route.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/') || ALWAYS_SMALL.has(route.url)) route.compress = false;
  });
  await app.register(fastifyCompress, {
    global: true,
    // Request bodies are taken as sent: no client of ours compresses them, and inflating them would be
    // a way around the body limits.
    globalDecompression: false,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
    zlibOptions: { level: 6 },
  });
}
