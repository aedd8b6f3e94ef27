import fp from 'fastify-plugin';
import { mkdirSync } from 'node:fs';
import { databaseFile, openDatabase, type Db } from '../db/index';
import { sqliteRepositories, type Repositories } from './repositories';

declare module 'fastify' {
  interface FastifyInstance {
    /** The SQLite handle itself; services reach the data through app.repositories only. */
    db: Db;
    repositories: Repositories;
  }
}

export default fp(
  async (app) => {
    mkdirSync(app.settings.dataDir, { recursive: true });
    mkdirSync(app.settings.objectsDir, { recursive: true });
    const db = openDatabase(databaseFile(app.settings.dataDir));
    app.decorate('db', db);
    app.decorate('repositories', sqliteRepositories(db));
    // Runs after every other onClose hook (hooks run in reverse order), so jobs can still write.
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'database', fastify: '5.x' },
);
