// Forgets what is no longer needed: expired sessions, old SMS codes and captcha puzzles, old
// password failures. Runs at start and then every ten minutes.
import fp from 'fastify-plugin';

export default fp(
  async (app) => {
    const sweep = () => {
      try {
        app.sessions.purgeExpired();
        app.smsCodes.purgeOld();
        app.captcha.purgeOld();
        app.accounts.purgeOld();
      } catch (err) {
        app.log.warn({ err }, 'housekeeping failed');
      }
    };
    sweep();
    const timer = setInterval(sweep, 10 * 60_000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'housekeeping', fastify: '5.x', dependencies: ['sessions', 'sms', 'captcha', 'accounts'] },
);
