// JSON bodies: the app's body-less POSTs carry `Content-Type: application/json` and nothing else,
// which reads as {}. Everything else goes through Fastify's own parser (prototype poisoning refused).
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';

export default fp(
  async (app) => {
    // Fastify's own JSON parser answers through `done`, never with a promise.
    const parse = app.getDefaultJsonParser('error', 'error') as (request: FastifyRequest, body: string, done: (err: Error | null, body?: unknown) => void) => void;
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, {});
      parse(request, text, done);
    });
  },
  { name: 'body', fastify: '5.x' },
);
