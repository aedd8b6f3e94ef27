// The built app (app/dist) on the service's own port, registered after every route. Page paths of
// the app (history routing) fall back to index.html for GETs that accept HTML; anything else that
// matches no route gets a 404 envelope.
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fail } from '../http/envelope';
import { onBucketHost } from '../config';

// Paths owned by the service; they never fall back to the app.
const SERVICE_PREFIXES = ['/web/', '/api/', '/captcha/', '/msg/', '/images/', '/legal/'];
const FAVICON = 'static/icons/favicon-32.png';

export default fp(
  async (app) => {
    const dist = app.settings.appDist;
    const hasApp = existsSync(path.join(dist, 'index.html'));
    if (hasApp) {
      await app.register(fastifyStatic, {
        root: dist,
        wildcard: false,
        index: ['index.html'],
        cacheControl: false,
        // The build writes .br and .gz copies beside each text file; the one the client takes is sent.
        preCompressed: true,
        setHeaders(reply, file) {
          // Hashed bundles are immutable; index.html must always be fresh.
          const immutable = file.includes(`${path.sep}assets${path.sep}`);
          reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    }
    // Browsers and tools that look for it where it always was get the app's own icon.
    if (hasApp && existsSync(path.join(dist, FAVICON))) {
      app.get('/favicon.ico', (_request, reply) => reply.header('Cache-Control', 'public, max-age=86400').type('image/png').sendFile(FAVICON));
    }
    app.setNotFoundHandler(async (request, reply) => {
      const url = request.url.split('?')[0];
      const wantsPage =
        hasApp &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        (request.headers.accept ?? '').includes('text/html') &&
        !onBucketHost(app.settings, request.host, url) &&
        !SERVICE_PREFIXES.some((p) => url.startsWith(p)) &&
        !path.extname(url);
      if (wantsPage) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      return reply.code(404).send(fail('请求的地址不存在', 404));
    });
  },
  { name: 'webapp', fastify: '5.x' },
);
