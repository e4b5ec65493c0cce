// The yardstick of the server benchmark: Fastify with one route and nothing else, started with node
// as the compiled server is. Listens on PORT (HOST, default 127.0.0.1; PORT 0 or unset: a port the
// system picks), and says where on its first line of output: `listening on http://HOST:PORT`.
//
// With BARE_HEADERS (a JSON object) and BARE_BODY (JSON text) it sets those headers on its answer
// and answers that body instead: the same bytes as a route of the server, without the server.
import Fastify from 'fastify';

const headers = process.env.BARE_HEADERS ? JSON.parse(process.env.BARE_HEADERS) : undefined;
const body = process.env.BARE_BODY ? JSON.parse(process.env.BARE_BODY) : { ok: true };

const app = Fastify();
if (headers) {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
app.get('/', async () => body);
console.log(`listening on ${await app.listen({ host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 0) })}`);
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void app.close().then(() => process.exit(0)));
