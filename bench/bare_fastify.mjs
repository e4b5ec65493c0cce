// The yardstick of the server benchmark: Fastify with one route and nothing else, started with node
// as the compiled server is. Listens on PORT (HOST, default 127.0.0.1).
import Fastify from 'fastify';

const app = Fastify();
app.get('/', async () => ({ ok: true }));
await app.listen({ host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 0) });
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void app.close().then(() => process.exit(0)));
