// Answer envelope: `code` 1 with `msg` and `data` for success; `code` 0 or below (or 401 on a 401
// answer) with a readable `msg` for a refusal. Endpoints whose payload is the body send it directly.
// Their shapes are in the contract; the routes' answer schemas hold these to them.
import { LIMIT_TEXTS } from '@quorvel/contract';

const BUSY_TEXT = LIMIT_TEXTS.busy;

export interface Envelope<T = unknown> {
  code: 1;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 1, msg, data };
}

export function fail(msg: string, code = 0): { code: number; msg: string; data: null } {
  return { code, msg, data: null };
}

/** A refusal a route or service throws; the error handler answers it as `fail(msg, code)` with `status`. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 0,
    readonly status = 200,
  ) {
    super(message);
  }
}

/**
 * Something the service needs (Redis, the database) does not answer: HTTP 503 with the busy refusal
 * and a Retry-After, at once rather than after the client library's own retries.
 */
export class Unavailable extends Refusal {
  constructor(
    readonly what: string,
    readonly retryAfterS = 5,
  ) {
    super(BUSY_TEXT, 0, 503);
  }
}
