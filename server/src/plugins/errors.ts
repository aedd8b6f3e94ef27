// Every error leaves as an envelope refusal with a readable message: never a stack trace, and 5xx
// only for real faults (logged by message, without the stack or the request body).
import fp from 'fastify-plugin';
import type { FastifyError } from 'fastify';
import { isDatabaseUnavailable } from '../db/connection';
import { fail, Refusal, Unavailable } from '../http/envelope';

/** At most one log line per this long while the database does not answer. */
const DATABASE_LOG_EVERY_MS = 30_000;

const BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求长度有误'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容为空'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求内容不是有效的 JSON'],
  FST_ERR_CTP_EMPTY_TYPE: [400, '缺少请求格式'],
  FST_ERR_CTP_INVALID_TYPE: [400, '请求格式有误'],
  FST_ERR_BAD_URL: [400, '请求地址有误'],
  FST_ERR_ASYNC_CONSTRAINT: [400, '请求有误'],
};

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return '请求参数有误';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  const field = missing ?? first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return field ? `请求参数有误：${field}` : '请求参数有误';
}

export default fp(
  async (app) => {
    let databaseLoggedAt = 0;
    app.setErrorHandler(async (error: FastifyError, request, reply) => {
      if (isDatabaseUnavailable(error)) {
        if (Date.now() - databaseLoggedAt > DATABASE_LOG_EVERY_MS) {
          databaseLoggedAt = Date.now();
          request.log.warn({ err: { code: error.code, message: error.message } }, 'the database does not answer: requests that need it are answered 503');
        }
        error = new Unavailable('database') as unknown as FastifyError;
      }
      if (error instanceof Unavailable) reply.header('Retry-After', String(error.retryAfterS));
      if (error instanceof Refusal) return reply.code(error.status).send(fail(error.message, error.code));
      if (error.validation) return reply.code(400).send(fail(validationMessage(error)));
      const known = error.code ? BY_CODE[error.code] : undefined;
      if (known) return reply.code(known[0]).send(fail(known[1]));
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        // Parser errors (bad JSON, poisoned prototypes) and other client faults.
        return reply.code(status).send(fail(error instanceof SyntaxError || status === 400 ? '请求内容有误' : '请求有误'));
      }
      request.log.error({ err: { type: error.name, code: error.code, message: error.message } }, 'request failed');
      return reply.code(500).send(fail('服务繁忙，请稍后再试'));
    });
  },
  { name: 'errors', fastify: '5.x' },
);
