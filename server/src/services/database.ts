import fp from 'fastify-plugin';
import { mkdirSync } from 'node:fs';
import { databaseFile, openDatabase, type Db } from '../db/index';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export default fp(
  async (app) => {
    mkdirSync(app.settings.dataDir, { recursive: true });
    mkdirSync(app.settings.objectsDir, { recursive: true });
    const db = openDatabase(databaseFile(app.settings.dataDir));
    app.decorate('db', db);
    // Runs after every other onClose hook (hooks run in reverse order), so jobs can still write.
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'database', fastify: '5.x' },
);
