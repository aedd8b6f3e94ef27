// The picture store: the app's remote pictures at /images/<name>, from assets/images/.
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { picturesDir } from '../services/pictures/catalog';

const pictures: FastifyPluginAsync = async (app) => {
  await app.register(fastifyStatic, {
    root: picturesDir,
    prefix: '/images/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // Pictures keep their names when they are remade, so they are cached for a day, not for ever.
    cacheControl: true,
    maxAge: '1d',
    etag: true,
    lastModified: true,
    setHeaders(reply) {
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });
};

export default pictures;
