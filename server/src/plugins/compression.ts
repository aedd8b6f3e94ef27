// Answers above a small size go out compressed when the client takes it. The app's built files are
// compressed once at build time (see webapp.ts); pictures and objects are already compressed.
// The API endpoints that answer only small envelopes go without the hook, which would cost each of
// them more than it could save.
import fp from 'fastify-plugin';
import compress from '@fastify/compress';
import { constants } from 'node:zlib';
import { endpoints, type EndpointName } from '@quorvel/contract';

/** Puzzles, dictionaries, questions and answers, works lists and progress maps. */
export const LARGE_JSON_ENDPOINTS: readonly EndpointName[] = ['getCaptcha', 'getDictMap', 'getQuestionTypes', 'getQuestionDetail', 'getMySpace', 'msgNewSend'];

export default fp(
  async (app) => {
    const large = new Set<string>(LARGE_JSON_ENDPOINTS.map((name) => endpoints[name].url));
    const small = new Set<string>(Object.values(endpoints).map((e) => e.url).filter((u) => !large.has(u)));
    // Runs before the plugin's own route hook, which reads `compress`.
    app.addHook('onRoute', (route) => {
      if (route.compress === undefined && small.has(route.url ?? '')) route.compress = false;
    });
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
