import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { ok } from '../src/http/envelope.ts';
import { pageCacheTotals } from '../src/modules/book/pageCache.ts';

// The real service in a process of its own, so that the load generator does not share its event
// loop; it reports its port to the parent and stops when the parent disconnects.

const app = await buildApp(loadConfig(process.env));
// the yardstick: the same Fastify instance, hooks and serializer, but no database work
app.get('/bench/bare', async () => ok({ bare: 1 }));
// how often the catalogue pages came from memory, read between runs
app.get('/bench/page-cache', async () => ({ ...pageCacheTotals }));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no TCP address');
process.send!({ port: address.port });
process.on('disconnect', () => {
  void app.close().then(() => process.exit(0));
});
