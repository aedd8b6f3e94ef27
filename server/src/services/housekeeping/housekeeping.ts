// Forgets what is no longer needed: expired sessions, old SMS codes and captcha puzzles, old
// password failures, expired upload forms, guests' works past their keeping time, restoration results
// nobody collected. Runs at start and
// then every ten minutes, on one process at a time among those sharing the database.
import fp from 'fastify-plugin';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { LockRepository } from './repository';

const EVERY_MS = 10 * 60_000;
const LOCK = 'housekeeping';

/** One sweep, if this process gets the lock; the number of records forgotten, or null when it did not. */
export async function sweep(app: FastifyInstance, locks: LockRepository, holder: string, now = Date.now()): Promise<number | null> {
  if (!(await locks.acquire(LOCK, holder, now, EVERY_MS))) return null;
  try {
    const counts = await Promise.all([
      app.sessions.purgeExpired(),
      app.smsCodes.purgeOld(),
      app.captcha.purgeOld(),
      app.accounts.purgeOld(),
      app.storage.purgeExpiredGrants(),
      app.works.expireGuestWorks(app.settings.limits.guestWorkTtlMs),
      app.works.sweepResults(app.settings.objectsDir),
      // Instances sharing the database: a work whose instance died mid-restoration.
      app.settings.databaseUrl ? app.works.failInterrupted(false) : Promise.resolve(0),
    ]);
    return counts.reduce((a, b) => a + b, 0);
  } finally {
    await locks.release(LOCK, holder);
  }
}

export default fp(
  async (app) => {
    const holder = randomBytes(8).toString('hex');
    const run = async () => {
      try {
        await sweep(app, app.repositories.locks, holder);
      } catch (err) {
        app.log.warn({ err }, 'housekeeping failed');
      }
    };
    await run();
    const timer = setInterval(() => void run(), EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'housekeeping', fastify: '5.x', dependencies: ['database', 'sessions', 'sms', 'captcha', 'accounts', 'storage', 'works'] },
);
