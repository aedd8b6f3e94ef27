// Headers every answer carries: no type sniffing, no referrer, private API answers never cached, and
// the app's pages under a content security policy that lets them run only the service's own scripts
// and be framed by nobody.
import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { bucketAddress, pathStyleBucket, type Settings } from '../config';

const PRIVATE_PREFIXES = ['/web/', '/msg/', '/captcha/'];

/**
 * The app addresses the service's own pages at "www.localhost" when the service runs on localhost (a
 * web address needs a dot); that host is the service too.
 */
function ownPageHosts(settings: Settings): string[] {
  return /^localhost(:\d+)?$/i.test(settings.serveHost) ? [`${settings.storageScheme}://www.${settings.serveHost}`] : [];
}

/**
 * The hashes of the scripts written into the built app's page (the start screen's), which the policy
 * allows by name; no other inline script runs.
 */
export function inlineScriptHashes(appDist: string): string[] {
  let page: string;
  try {
    page = readFileSync(path.join(appDist, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
}

export function appPolicy(settings: Settings, scriptHashes: readonly string[] = []): string {
  // A path-style bucket needs the trailing slash to allow the objects under it.
  const bucket = pathStyleBucket(settings) ? `${bucketAddress(settings)}/` : bucketAddress(settings);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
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
    const scriptHashes = inlineScriptHashes(app.settings.appDist);
    const policyNow = () => {
      // The storage host is learnt late when the service asks for any free port.
      const key = bucketAddress(app.settings);
      if (policy.for !== key) policy = { for: key, text: appPolicy(app.settings, scriptHashes) };
      return policy.text;
    };
    // A callback hook: it runs on every answer, and a promise per answer is measurable.
    app.addHook('onSend', (request, reply, payload, done) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'no-referrer');
      const url = request.url;
      if (PRIVATE_PREFIXES.some((p) => url.startsWith(p))) reply.header('Cache-Control', 'no-store');
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && type.startsWith('text/html') && !reply.hasHeader('Content-Security-Policy')) {
        reply.header('Content-Security-Policy', policyNow());
      }
      done(null, payload);
    });
  },
  { name: 'headers', fastify: '5.x' },
);
