// Headers every answer carries: no type sniffing, no referrer, private API answers never cached, and
// the app's pages under a content security policy that lets them run only the service's own scripts
// and be framed by nobody.
import fp from 'fastify-plugin';
import { bucketAddress, type Settings } from '../config';

const PRIVATE_PREFIXES = ['/web/', '/msg/', '/captcha/'];

/**
 * The app addresses the service's own pages at "www.localhost" when the service runs on localhost (a
 * web address needs a dot); that host is the service too.
 */
function ownPageHosts(settings: Settings): string[] {
  return /^localhost(:\d+)?$/i.test(settings.serveHost) ? [`${settings.storageScheme}://www.${settings.serveHost}`] : [];
}

export function appPolicy(settings: Settings): string {
  const bucket = bucketAddress(settings);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic and Vue set element styles at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${bucket}`,
    `connect-src 'self' blob: data: ${bucket}`,
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    // The web view page frames the legal pages and any https address.
    ["frame-src 'self' https:", ...ownPageHosts(settings)].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export default fp(
  async (app) => {
    let policy = { for: '', text: '' };
    const policyNow = () => {
      // The storage host is learnt late when the service asks for any free port.
      const key = bucketAddress(app.settings);
      if (policy.for !== key) policy = { for: key, text: appPolicy(app.settings) };
      return policy.text;
    };
    app.addHook('onSend', async (request, reply, payload) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'no-referrer');
      const url = request.url;
      if (PRIVATE_PREFIXES.some((p) => url.startsWith(p))) reply.header('Cache-Control', 'no-store');
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('text/html') && !reply.hasHeader('Content-Security-Policy')) {
        reply.header('Content-Security-Policy', policyNow());
      }
      return payload;
    });
  },
  { name: 'headers', fastify: '5.x' },
);
