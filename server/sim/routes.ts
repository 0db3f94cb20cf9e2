/** The beacon environment's addresses: the control page, the state as JSON and the event stream. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../store/store';
import { controlPage } from './control-page';
import type { BeaconEnvironment } from './environment';
import { SimStateError } from './state';

export function registerSim(app: FastifyInstance, env: BeaconEnvironment, store: Store, companyName: string): void {
  app.get('/sim', async (_req, reply) => reply.redirect('/sim/'));
  app.get('/sim/', async (_req, reply) => {
    reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      )
      .header('cache-control', 'no-store');
    // The company is looked up by name on each request, so an unknown one gives the page an
    // undefined id rather than an error.
    return controlPage(store, (await store.company(companyName))?.id);
  });
  app.get('/sim/state', async () => env.currentState());
  app.post('/sim/state', async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      return await env.updateState(req.body);
    } catch (err) {
      // Input the merge rejects is the caller's mistake and gets a 400 with its message; anything
      // else goes on to Fastify's error handling.
      if (err instanceof SimStateError) return reply.code(400).send({ error: err.message });
      throw err;
    }
  });
  // Without this option Fastify would also answer HEAD through this handler, which would take a
  // stream slot.
  app.get('/sim/events', { exposeHeadRoute: false }, async (req, reply) => {
    // From here Fastify sends nothing itself, so each path below must answer on the raw response.
    reply.hijack();
    // A failed slot request counts as a refusal. False leaves the headers unsent, so the 503 can
    // still be written; a client already gone yields true and gets no answer.
    const admitted = await env.listen(reply.raw, req.ip).catch(() => false);
    if (!admitted) {
      reply.raw.writeHead(503, { 'content-type': 'application/json', 'retry-after': '10' });
      reply.raw.end(JSON.stringify({ error: 'too many listeners' }));
    }
  });
}
