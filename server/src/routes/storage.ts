// Upload signing on the API, and the storage host (the bucket's own host name): signed form posts and
// public reads of objects.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { ok } from '../http/envelope';
import { requireUser, userOf } from '../http/auth';
import { bodySchema, url } from '../http/schema';
import { StorageError, storageErrorBody } from '../services/storage/storage';

/** Objects never change under their key, but a deleted photo must not live on in caches for long. */
const OBJECT_CACHE = 'public, max-age=300';

function keyOfRequest(request: FastifyRequest): string {
  return request.url.split('?')[0].replace(/^\/+/, '');
}

function storageFailure(reply: FastifyReply, err: StorageError) {
  return reply.code(err.status).header('Cache-Control', 'no-store').send(storageErrorBody(err));
}

const storage: FastifyPluginAsyncTypebox = async (app) => {
  const store = app.storage;

  app.post(
    url('getSignatureNoRecord'),
    { preHandler: requireUser, schema: bodySchema('getSignatureNoRecord') },
    async (req) => ok(await store.sign(userOf(req).id, req.body.key), '签名成功'),
  );

  // The bucket host. Bodies of its posts are read as streams by the storage itself.
  await app.register(async (bucket) => {
    bucket.removeAllContentTypeParsers();
    bucket.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    // The bucket host is read per request: a service started on any free port learns its host late.
    const onBucket = (request: FastifyRequest) => request.host.toLowerCase() === store.host.toLowerCase();

    const post = async (request: FastifyRequest, reply: FastifyReply) => {
      const body = request.body as Readable | undefined;
      if (!onBucket(request)) {
        body?.resume?.();
        return reply.callNotFound();
      }
      try {
        if (!body || typeof body.iterator !== 'function') {
          throw new StorageError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.');
        }
        const saved = await store.receive(keyOfRequest(request), request.headers['content-type'], body.iterator({ destroyOnReturn: false }));
        return reply.code(204).header('ETag', `"${saved.etag}"`).header('Cache-Control', 'no-store').send();
      } catch (err) {
        if (!(err instanceof StorageError)) throw err;
        // What is left of a refused body is not read; the connection closes after the answer.
        reply.header('Connection', 'close');
        return storageFailure(reply, err);
      } finally {
        body?.resume?.();
      }
    };

    const read = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!onBucket(request)) return reply.callNotFound();
      const object = await store.find(keyOfRequest(request));
      if (!object) return storageFailure(reply, new StorageError(404, 'NoSuchKey', 'The specified key does not exist.'));
      const etag = `"${object.etag}"`;
      reply
        .header('Content-Type', object.contentType)
        .header('Cache-Control', OBJECT_CACHE)
        .header('ETag', etag)
        .header('Last-Modified', new Date(object.createdAt).toUTCString())
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'");
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      reply.header('Content-Length', object.size);
      if (request.method === 'HEAD') return reply.send();
      return reply.send(store.open(object));
    };

    for (const area of ['input', 'avatars', 'output']) {
      bucket.route({ method: 'POST', url: `/${area}/*`, handler: post });
      bucket.route({ method: ['GET', 'HEAD'], url: `/${area}/*`, exposeHeadRoute: false, handler: read });
    }
  });
};

export default storage;
