// The picture store: the app's remote pictures at /images/<name>, from assets/images/.
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { picturesDir } from '../services/pictures/catalog';

// Pictures keep their names when they are remade: an address without its content version is cached
// for a day; one with it (`?v=`, the first ten hex digits of the file's SHA-256, written by the app's
// build) for a year.
const DAY = 'public, max-age=86400';
const FOR_GOOD = 'public, max-age=31536000, immutable';

const versions = new Map<string, { mtimeMs: number; size: number; version: string }>();

function versionOf(name: string): string | undefined {
  const file = path.join(picturesDir, name);
  if (!file.startsWith(picturesDir)) return undefined;
  try {
    const { mtimeMs, size } = statSync(file);
    const known = versions.get(file);
    if (known && known.mtimeMs === mtimeMs && known.size === size) return known.version;
    const version = createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 10);
    versions.set(file, { mtimeMs, size, version });
    return version;
  } catch {
    return undefined;
  }
}

const pictures: FastifyPluginAsync = async (app) => {
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode !== 200 && reply.statusCode !== 304) return payload;
    const [pathname] = request.url.split('?');
    const wanted = (request.query as { v?: unknown }).v;
    let name: string;
    try {
      name = decodeURIComponent(pathname.slice('/images/'.length));
    } catch {
      return payload;
    }
    reply.header('Cache-Control', typeof wanted === 'string' && wanted === versionOf(name) ? FOR_GOOD : DAY);
    return payload;
  });
  await app.register(fastifyStatic, {
    root: picturesDir,
    prefix: '/images/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(reply) {
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });
};

export default pictures;
