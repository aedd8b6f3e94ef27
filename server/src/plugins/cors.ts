// CORS for the app's origins only, on the API and the storage host alike (one setting).
import fp from 'fastify-plugin';
import cors from '@fastify/cors';
import { appOrigins, type Settings } from '../config';

function matcher(pattern: string): (origin: string) => boolean {
  if (!pattern.includes('*')) return (origin) => origin === pattern;
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*\\\./g, '(?:[a-z0-9-]+\\.)+');
  const re = new RegExp(`^${escaped}$`, 'i');
  return (origin) => re.test(origin);
}

export function originAllowed(settings: Settings, origin: string): boolean {
  return appOrigins(settings).some((p) => matcher(p)(origin));
}

export default fp(
  async (app) => {
    await app.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined && originAllowed(app.settings, origin)),
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      exposedHeaders: ['ETag', 'Content-Length', 'Content-Type'],
      maxAge: 600,
      strictPreflight: false,
    });
  },
  { name: 'cors', fastify: '5.x' },
);
