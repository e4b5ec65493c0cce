import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { MessageAnswer } from '../http.js';
import type { ServerMetrics } from './metrics.js';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether an Authorization header carries the token; the digests have one length, so the comparison takes one time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/i.exec(header ?? '')?.[1] ?? '';
  return timingSafeEqual(digest(given), digest(token));
}

const metricsSchema = { hide: true, response: { 200: Type.String(), 401: MessageAnswer } };

/** `GET /metrics` on the server's own port, for a scraper that presents METRICS_TOKEN. */
export const metricsRoute: FastifyPluginAsync<{ metrics: ServerMetrics; token: string }> = async (app, { metrics, token }) => {
  app.get('/metrics', { schema: metricsSchema }, async (request, reply) => {
    if (!bearerMatches(request.headers.authorization, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ success: false, message: 'A metrics token is required.' });
    }
    const text = await metrics.text();
    return reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(text);
  });
};

/**
 * `GET /metrics` on a port of its own bound to loopback, for a scraper on the same machine: only
 * local processes reach it, so it asks for no token.
 */
export async function listenMetricsPort(metrics: ServerMetrics, port: number): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found.\n');
      return;
    }
    metrics.text().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('The metrics could not be collected.\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

export const portOf = (server: http.Server) => (server.address() as AddressInfo).port;
