// JSON answers above a small size go out compressed when the client takes it. The app's built files
// are compressed once at build time (see webapp.ts); pictures and objects are already compressed.
import fp from 'fastify-plugin';
import compress from '@fastify/compress';
import { constants } from 'node:zlib';

export default fp(
  async (app) => {
    await app.register(compress, {
      global: true,
      threshold: 1024,
      encodings: ['br', 'gzip'],
      customTypes: /^application\/json\b/,
      // Per answer, so a fast level: brotli 4 already beats gzip's best on these texts.
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
      zlibOptions: { level: 6 },
    });
  },
  { name: 'compression', fastify: '5.x' },
);
