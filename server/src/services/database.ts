import fp from 'fastify-plugin';
import { chmodSync, mkdirSync } from 'node:fs';
import { databaseFile, openDatabase, type Db } from '../db/index';
import { openPostgres } from '../db/postgres';
import { pgRepositories, sqliteRepositories, type Repositories } from './repositories';

declare module 'fastify' {
  interface FastifyInstance {
    /** The SQLite handle itself (absent on PostgreSQL); services reach the data through app.repositories only. */
    db: Db;
    repositories: Repositories;
  }
}

export default fp(
  async (app) => {
    // Sessions, keys and every user's photos live here: readable by the service's own account only.
    mkdirSync(app.settings.dataDir, { recursive: true, mode: 0o700 });
    chmodSync(app.settings.dataDir, 0o700);
    mkdirSync(app.settings.objectsDir, { recursive: true, mode: 0o700 });
    if (app.settings.databaseUrl) {
      const { databaseConnectTimeoutMs: connectMs, databaseStatementTimeoutMs: statementMs, databaseQueryTimeoutMs: queryMs } = app.settings;
      const pool = await openPostgres(app.settings.databaseUrl, undefined, undefined, { connectMs, statementMs, queryMs });
      app.decorate('repositories', pgRepositories(pool));
      app.addHook('onClose', async () => {
        await pool.end();
      });
      return;
    }
    const file = databaseFile(app.settings.dataDir);
    const db = openDatabase(file);
    for (const f of [file, `${file}-wal`, `${file}-shm`]) {
      try {
        chmodSync(f, 0o600);
      } catch {
        // not there (yet): SQLite creates them with the database file's mode
      }
    }
    app.decorate('db', db);
    app.decorate('repositories', sqliteRepositories(db));
    // Runs after every other onClose hook (hooks run in reverse order), so jobs can still write.
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'database', fastify: '5.x' },
);
