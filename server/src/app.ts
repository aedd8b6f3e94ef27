// Builds the Fastify instance. Plugins load in a fixed order: wrappers (errors, body parser, CORS, headers,
// compression), then the services of services/index.ts, then the route groups of routes/index.ts, and
// last the built app with its page fallback. `app.settings` is available to every plugin.
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Settings } from './config';
import { redact, redactUrl } from './http/redact';
import errors from './plugins/errors';
import body from './plugins/body';
import cors from './plugins/cors';
import headers from './plugins/headers';
import compression from './plugins/compression';
import webapp from './plugins/webapp';
import metrics from './plugins/metrics';
import { services } from './services/index';
import { routes } from './routes/index';
import { proxyMatcher } from './services/limits/address';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    buildOptions: BuildOptions;
  }
}

export interface BuildOptions {
  /** Where log lines go (default stdout). */
  logStream?: { write(line: string): void };
  /** The level of the one line per answered request (default info; debug keeps a terminal readable). */
  requestLogLevel?: 'info' | 'debug';
  /** Seams replaced by tests or deployments; services read them from app.buildOptions. */
  providers?: Record<string, unknown>;
  /** Called before any plugin loads, for hooks that must see every request (tests watch answers). */
  instrument?: (app: FastifyInstance) => void;
}

/** Marks the answered-request line, whose fields have their own serializers and need no redaction walk. */
const REQUEST_LINE = Symbol('request line');

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const isProxy = proxyMatcher(settings.trustedProxies);
  const app: FastifyInstance = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      formatters: { log: (obj) => ((obj as Record<symbol, unknown>)[REQUEST_LINE] ? obj : (redact(obj) as Record<string, unknown>)) },
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), host: req.host, remoteAddress: req.ip }),
        res: (res) => ({ statusCode: res.statusCode }),
        // No stack traces in the log.
        // Errors arrive here already reduced to { type, message } by redact().
        err: (err) => ({ type: err.name ?? (err as { type?: string }).type, code: err.code, message: err.message, stack: '' }),
      },
    },
    bodyLimit: settings.bodyLimit,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: 65_000,
    // Believe exactly as many X-Forwarded-For hops as there are proxies in front (none by default),
    // and each only from a listed proxy: a client that reaches the service directly cannot name its address.
    trustProxy: settings.trustProxy > 0 ? (address: string, hop: number) => hop < settings.trustProxy && isProxy(address) : false,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    return503OnClosing: true,
    // One line per answered request (below) instead of one as it comes and one as it is answered.
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: 'idle',
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 1000 },
  });
  app.decorate('settings', settings);
  app.decorate('buildOptions', options);
  options.instrument?.(app);

  // Answers sent while closing end their connection, so that idle keep-alive sockets do not hold the
  // shutdown open.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close');
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    request.log[options.requestLogLevel ?? 'info']({ [REQUEST_LINE]: true, req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    done();
  });

  await app.register(errors);
  await app.register(metrics);
  await app.register(body);
  await app.register(cors);
  await app.register(headers);
  await app.register(compression);
  for (const service of services) await app.register(service);
  for (const group of routes) await app.register(group);
  await app.register(webapp);
  await app.ready();
  return app;
}
