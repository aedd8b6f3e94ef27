// The storage service on the instance: app.storage, the objects an account owns go with it, and the
// bucket host serves objects only.
import fp from 'fastify-plugin';
import { Storage, StorageError, storageErrorBody } from './storage';
import { bucketHost } from '../../config';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

export default fp(
  async (app) => {
    const store = new Storage(app.repositories.storage, app.objects, app.content, app.limits, app.settings, app.secrets.signing);
    app.decorate('storage', store);
    app.accounts.onDelete((userId) => store.removeAllOf(userId));
    // The bucket's host, found again only when the service's host changes (it is learnt at start).
    let known = { serveHost: '', bucketHost: '' };
    const bucketHostNow = () => {
      if (known.serveHost !== app.settings.serveHost) known = { serveHost: app.settings.serveHost, bucketHost: bucketHost(app.settings).toLowerCase() };
      return known.bucketHost;
    };
    // Runs on every request: a callback hook, no promise per request, and most requests are for
    // another host.
    app.addHook('onRequest', (request, reply, done) => {
      if (request.host.toLowerCase() !== bucketHostNow()) return done();
      const url = request.url.split('?')[0];
      if (!store.isBucketRequest(request.host, url) || request.method === 'OPTIONS') return done();
      if (/^\/(input|avatars|output)\/./.test(`/${store.keyOfPath(url)}`)) return done();
      void reply.code(404).send(storageErrorBody(new StorageError(404, 'NoSuchKey', 'The specified key does not exist.')));
    });
  },
  { name: 'storage', fastify: '5.x', dependencies: ['limits', 'database', 'secrets', 'objects', 'accounts', 'content'] },
);
