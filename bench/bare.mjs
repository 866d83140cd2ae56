// The yardstick: a Fastify JSON route with no database behind it.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/bare', async () => ({ code: 200, msg: '成功', data: { id: 1, name: '作品' } }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
