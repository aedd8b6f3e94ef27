// Upload signing on the API, and the storage host (the bucket's own host name): signed form posts and
// public reads of objects.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import multipart, { type Multipart, type MultipartFile } from '@fastify/multipart';
import type { Readable } from 'node:stream';
import { ok } from '../http/envelope';
import { requireUser, userOf } from '../http/auth';
import { bodySchema, url } from '../http/schema';
import { StorageError, storageErrorBody } from '../services/storage/storage';
import type { FormPart } from '../services/storage/upload-form';

/** Objects never change under their key, but a deleted photo must not live on in caches for long. */
const OBJECT_CACHE = 'public, max-age=300';

function storageFailure(reply: FastifyReply, err: StorageError) {
  return reply.code(err.status).header('Cache-Control', 'no-store').send(storageErrorBody(err));
}

/** The parts of a multipart request as the storage reads them; `opened` collects the file streams. */
async function* formParts(request: FastifyRequest, opened: MultipartFile[]): AsyncGenerator<FormPart> {
  const parts: AsyncIterableIterator<Multipart> = request.parts();
  for await (const part of parts) {
    if (part.type === 'field') {
      yield { kind: 'field', name: part.fieldname, value: String(part.value), truncated: part.valueTruncated };
    } else {
      opened.push(part);
      yield { kind: 'file', name: part.fieldname, fileName: part.filename, data: part.file };
    }
  }
}

const storage: FastifyPluginAsyncTypebox = async (app) => {
  const store = app.storage;

  app.post(
    url('getSignatureNoRecord'),
    { preHandler: requireUser, schema: bodySchema('getSignatureNoRecord'), config: { rateLimit: app.limits.perMinute('signaturesPerMinute') } },
    async (req) => ok(await store.sign(userOf(req).id, req.body.key), '签名成功'),
  );

  // The bucket host. Its posts are forms read part by part as they arrive; any other body is refused.
  await app.register(async (bucket) => {
    bucket.removeAllContentTypeParsers();
    await bucket.register(multipart, {
      // The size a form allows is known only from its fields: the storage cuts the file off itself.
      limits: { fieldSize: 16 * 1024, files: 1, fileSize: Number.MAX_SAFE_INTEGER },
      throwFileSizeLimit: false,
    });
    bucket.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    // The bucket host is read per request: a service started on any free port learns its host late.
    const onBucket = (request: FastifyRequest) => store.isBucketRequest(request.host, request.url.split('?')[0]);
    const keyOfRequest = (request: FastifyRequest) => store.keyOfPath(request.url);

    const post = async (request: FastifyRequest, reply: FastifyReply) => {
      const body = request.isMultipart() ? undefined : (request.body as Readable | undefined);
      if (!onBucket(request)) {
        if (request.isMultipart()) request.raw.resume();
        body?.resume?.();
        return reply.callNotFound();
      }
      const opened: MultipartFile[] = [];
      try {
        const saved = await store.receive(keyOfRequest(request), request.isMultipart() ? formParts(request, opened) : null);
        return reply.code(204).header('ETag', `"${saved.etag}"`).header('Cache-Control', 'no-store').send();
      } catch (err) {
        if (!(err instanceof StorageError)) throw err;
        // What is left of a refused body is not read; the connection closes after the answer.
        reply.header('Connection', 'close');
        return storageFailure(reply, err);
      } finally {
        for (const part of opened) part.file.resume();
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

    // By path (an IP address as the serve host) the keys sit under "/<bucket>" on the service's own host.
    const prefix = new URL(store.address).pathname.replace(/\/$/, '');
    for (const area of ['input', 'avatars', 'output']) {
      bucket.route({ method: 'POST', url: `${prefix}/${area}/*`, handler: post });
      bucket.route({ method: ['GET', 'HEAD'], url: `${prefix}/${area}/*`, exposeHeadRoute: false, handler: read });
    }
  });
};

export default storage;
