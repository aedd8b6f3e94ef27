// JSON bodies: the app's body-less POSTs carry `Content-Type: application/json` and nothing else,
// which reads as {}. Everything else goes through Fastify's own parser (prototype poisoning refused).
import fp from 'fastify-plugin';

export default fp(
  async (app) => {
    const parse = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, {});
      parse(request, text, done);
    });
  },
  { name: 'body', fastify: '5.x' },
);
