// Restoration works: each restoration request records a work of its user, restores the uploaded object
// on the bounded pool, and stores the result as a new object. Works report their progress by id.
import fp from 'fastify-plugin';
import {
  BUSINESS_TYPE,
  FALLBACK_FUNCTION_CODE,
  FILE_STATUS,
  FUNCTION_CODE,
  TOOL_TYPES,
  type BusinessType,
  type RequestOf,
  type Static,
  type ToolType,
  type WorkRecord as WorkRecordShape,
  type ProgressEntry,
} from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { Refusal, Unavailable } from '../../http/envelope';
import { isDatabaseUnavailable } from '../../db/connection';
import { keyOfAddress } from '../storage/keys';
import type { Storage } from '../storage/storage';
import type { WorkRow, WorksRepository } from './repository';
import { defaultPoolSize, PictureTooLargeError, PoolBusyError, PoolClosedError, PoolDeadlineError } from '../restoration/pool';
import { restorationPool, type Restorer } from '../restoration/options';
import { QueuedRestorer, RESULTS_FOLDER } from '../restoration/queue';
import type { FailureReason, ServiceMetrics } from '../../plugins/metrics';
import { BUSY, type Limits } from '../limits/limits';
import { screenCopy, screenKeyOf, SCREEN_TYPE } from './screen-copy';

interface ToolOfCode {
  businessType: BusinessType;
  tool: ToolType;
}

const CODES = new Map<string, ToolOfCode>([
  ...TOOL_TYPES.map((tool): [string, ToolOfCode] => [FUNCTION_CODE[tool], { businessType: BUSINESS_TYPE[tool], tool }]),
  // The app's code for a tool it does not know restores as a portrait.
  [FALLBACK_FUNCTION_CODE, { businessType: BUSINESS_TYPE.portraitRestoration, tool: 'portraitRestoration' }],
]);

/** The tool a function code (`useType`) names, or undefined for any other text. */
export function toolOfFunctionCode(useType: string): ToolOfCode | undefined {
  return CODES.get(useType);
}

/** A work older than the time bound by this much cannot be in work anywhere any more. */
const ORPHAN_GRACE_MS = 30_000;
/** Longest wait between two tries of settling a work while the database does not answer. */
const SETTLE_RETRY_MAX_MS = 5_000;
const INTERRUPTED = '修复被中断（服务已重启），请重新修复';
const STOPPED = '服务正在停止，修复未完成，请稍后重新修复';
const TIMED_OUT = '修复超时，请稍后重试';
const DAY = 24 * 3600_000;
const ONE_AT_A_TIME = '您有作品正在修复，请等待完成后再试';
const DAILY_QUOTA = '今日修复次数已达上限，请明天再试';
const TOO_LARGE = '图片过大，请选择较小的图片';
const TOO_WIDE = '图片尺寸过大，请选择不超过8000像素的图片';
/** Longest side of a picture restored. */
const MAX_SIDE = 8000;

/** Width and height from the picture's header, or null when it has none that can be read. */
async function pictureSize(input: string | Buffer): Promise<{ width: number; height: number } | null> {
  try {
    const m = await sharp(input, { limitInputPixels: false }).metadata();
    return m.width && m.height ? { width: m.autoOrient?.width ?? m.width, height: m.autoOrient?.height ?? m.height } : null;
  } catch {
    return null;
  }
}

type Counted = 'imageSize' | 'width' | 'height';

/** The restoration request with its counts read as numbers. */
export type RestoreRequest = Omit<RequestOf<'blurrToClear'>, Counted> & { [K in Counted]?: number };

/** A work as the service lists it. */
export type WorkRecord = Static<typeof WorkRecordShape> & {
  id: number;
  createTime: number;
  fileName: string;
  useType: string;
  width: number | null;
  height: number | null;
  errMsg: string;
  fileEditScreenUrl: string;
  fileScreenUrl: string;
};

/** One member of the progress map, as the service sends it. */
export type WorkProgress = Required<Static<typeof ProgressEntry>> & {
  p: number;
  fileUrl: string;
  fileEditUrl: string;
  fileEditScreenUrl: string;
  fileScreenUrl: string;
  errMsg: string;
};

/** A restoration's answer: its work and the result's addresses (the screen copy's empty when there is none). */
export interface Restored {
  id: number;
  fileEditUrl: string;
  fileEditScreenUrl: string;
}

const DELETED = '作品已删除，修复已停止';

/** The address encoding of progress answers: Base64 of the UTF-8 text of encodeURIComponent(address). */
export function encodeAddress(address: string): string {
  return Buffer.from(encodeURIComponent(address), 'utf8').toString('base64');
}

/** A short stable word for the metrics: never the user's text. */
function failureKind(err: unknown): FailureReason {
  if (err instanceof Unavailable) return 'unavailable';
  if (err instanceof Refusal) return err.message === DELETED ? 'deleted' : 'refused';
  if (err instanceof PoolBusyError) return 'busy';
  if (err instanceof PoolClosedError) return 'stopped';
  if (err instanceof PictureTooLargeError) return 'too-large';
  if (err instanceof PoolDeadlineError) return 'timeout';
  return 'error';
}

/** A reason fit to show for a restoration that failed. */
function reasonOf(err: unknown): string {
  if (err instanceof PoolClosedError) return STOPPED;
  if (err instanceof PictureTooLargeError) return TOO_LARGE;
  if (err instanceof PoolDeadlineError) return TIMED_OUT;
  const msg = err instanceof Error ? err.message : String(err);
  if (/out of memory|ERR_WORKER_OUT_OF_MEMORY/i.test(msg)) return '图片过于复杂，无法修复，请换一张图片重试';
  if (/pixel limit/i.test(msg)) return '图片尺寸过大，请选择不超过8000像素的图片';
  if (/unsupported image format|corrupt|premature end|invalid|bad seek|VipsJpeg|VipsPng|heif/i.test(msg)) {
    return '无法识别该图片，请换一张图片重试';
  }
  return '修复失败，请稍后重试';
}

export class Works {
  private readonly running = new Set<number>();
  /** How long a stop waits for the restorations in hand to end before failing them (0: at once). */
  drainMs = 0;
  /** Where restorations' figures go (the operators' metrics). */
  metrics: Pick<ServiceMetrics, 'restorationWaited' | 'restorationEnded' | 'restorationFailed'> | null = null;
  private readonly waits = new Set<() => void>();
  // The wait of each work still in its delay, so that deleting the work ends it at once.
  private readonly waitOf = new Map<number, () => void>();
  private closed = false;
  /** How long a running work stays held by this instance unless renewed (renewed every third of it). */
  leaseMs = 30_000;
  /** Settling changes the database has not taken yet, retried with backoff until it does. */
  private readonly unsettled = new Map<number, () => Promise<unknown>>();
  /** Told when a settling change could not be made at all. */
  log: (message: string, err: unknown) => void = () => {};

  constructor(
    private readonly repo: WorksRepository,
    private readonly storage: Storage,
    private readonly pool: Restorer,
    private readonly delayMs: number,
    private readonly limits: Limits,
    private readonly timeoutMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Works left running by a crash or a kill can never finish. Alone on its database, a starting
   * service fails every running work; sharing it with other instances, only those older than any
   * restoration may take (the others may be in work elsewhere).
   */
  failInterrupted(alone: boolean): Promise<number> {
    if (alone) return this.repo.failAllRunning(INTERRUPTED, this.now());
    return this.failLapsed();
  }

  /** Fails running works whose instance stopped renewing them, and any older than the time bound. */
  failLapsed(): Promise<number> {
    return this.repo.failLapsed(this.now() - this.timeoutMs - ORPHAN_GRACE_MS, INTERRUPTED, this.now());
  }

  /** Keeps this instance's hold on the works it waits for (and those it still has to settle). */
  async renewLeases(): Promise<void> {
    const ids = [...new Set([...this.running, ...this.unsettled.keys()])];
    await this.repo.renewLeases(ids, this.now() + this.leaseMs);
  }

  /**
   * Makes a settling change now or, while the database does not answer, again with backoff until it
   * does, so that a work does not stay "running" after an outage.
   */
  private async settle(id: number, change: () => Promise<unknown>): Promise<void> {
    try {
      await change();
      return;
    } catch (err) {
      if (!isDatabaseUnavailable(err)) throw err;
    }
    this.unsettled.set(id, change);
    void (async () => {
      for (let wait = 250; this.unsettled.get(id) === change; wait = Math.min(wait * 2, SETTLE_RETRY_MAX_MS)) {
        await new Promise((r) => setTimeout(r, wait).unref());
        try {
          await change();
          this.unsettled.delete(id);
        } catch (err) {
          if (isDatabaseUnavailable(err)) continue;
          this.unsettled.delete(id);
          this.log(`work ${id} could not be settled`, err);
        }
      }
    })();
  }

  /**
   * Removes results left in the queue's results folder by runs nobody collected (a waiter that died,
   * a job that ran twice) once no waiter could still want them; the number removed.
   */
  async sweepResults(objectsDir: string, now = this.now()): Promise<number> {
    const folder = path.join(objectsDir, RESULTS_FOLDER);
    const names = await readdir(folder).catch(() => [] as string[]);
    let removed = 0;
    for (const name of names) {
      const file = path.join(folder, name);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile() || now - info.mtimeMs < 2 * this.timeoutMs + ORPHAN_GRACE_MS) continue;
      await rm(file, { force: true });
      removed++;
    }
    return removed;
  }

  /** Works of this instance whose settling waits for the database. */
  get unsettledCount(): number {
    return this.unsettled.size;
  }

  private record(row: WorkRow): WorkRecord {
    return {
      id: row.id,
      businessType: row.business_type,
      fileStatus: row.file_status,
      fileUrl: this.storage.addressOf(row.source_key),
      fileEditUrl: row.result_key ? this.storage.addressOf(row.result_key) : '',
      fileEditScreenUrl: row.result_key && row.screen_key ? this.storage.addressOf(row.screen_key) : '',
      fileScreenUrl: row.source_screen_key ? this.storage.addressOf(row.source_screen_key) : '',
      createTime: row.created_at,
      fileName: row.file_name,
      useType: row.use_type,
      width: row.width,
      height: row.height,
      errMsg: row.error_msg,
    };
  }

  private delay(id: number, signal: AbortSignal): Promise<void> {
    if (this.delayMs <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waits.delete(done);
        this.waitOf.delete(id);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, this.delayMs);
      this.waits.add(done);
      this.waitOf.set(id, done);
      signal.addEventListener('abort', done);
    });
  }

  /**
   * Records a work for the user and restores it; answers the result's address. A `guest`'s
   * restorations take a share of the queue only, and signed-in users' go first.
   */
  async restore(userId: number, req: RestoreRequest, guest = false): Promise<Restored> {
    if (this.closed) throw new Refusal(STOPPED);
    const code = toolOfFunctionCode(req.useType);
    if (!code) throw new Refusal('不支持的修复类型');
    const key = keyOfAddress(req.imageUrl, this.storage.address);
    if (!key || !key.startsWith('input/')) throw new Refusal('只能修复通过本应用上传的图片');
    if ((await this.storage.owner(key)) !== userId) throw new Refusal('图片不存在，请重新上传');
    const source = await this.storage.find(key);
    if (!source) throw new Refusal('图片不存在，请重新上传');
    const size = await pictureSize(await this.storage.bytes(source));
    if (size && Math.max(size.width, size.height) > MAX_SIDE) throw new Refusal(TOO_WIDE);
    // Work is weighed by its pixels: a few bytes can declare a picture that takes seconds and a gigabyte.
    const megapixels = size ? Math.max(1, Math.ceil((size.width * size.height) / 1e6)) : 1;
    const started = this.now();
    const release = await this.admit(userId, guest, megapixels);
    try {
      return await this.restoreAdmitted(userId, req, code, key, started, guest);
    } finally {
      await release();
    }
  }

  /**
   * Admits a restoration or refuses it before any work is recorded: the user's running and waiting
   * restorations, the service's queue, the time bound, the daily quota, the storage room. Answers
   * what gives the places back.
   */
  private async admit(userId: number, guest: boolean, megapixels: number): Promise<() => Promise<void>> {
    await this.storage.checkRoom(userId);
    const { counters } = this.limits;
    const taken: [string, number][] = [];
    const release = async () => {
      // A place that cannot be given back now (Redis away) lapses with its gauge.
      for (const [key, amount] of taken.splice(0)) await counters.give(key, amount).catch(() => {});
    };
    try {
      const own = `restore-active:${userId}`;
      if (!(await counters.take(own, 1, this.limits.of('restoreActivePerUser'), 0)).taken) throw new Refusal(ONE_AT_A_TIME);
      taken.push([own, 1]);
      const bound = this.pool.size + this.limits.of('restoreQueue');
      const queue = await counters.take('restore-queue', 1, bound, 0);
      if (!queue.taken) throw new Refusal(BUSY);
      taken.push(['restore-queue', 1]);
      // Guests together fill half of the queue at most, so that many guests cannot shut users out.
      let guestsAhead = 0;
      if (guest) {
        const share = await counters.take('restore-guests', 1, this.pool.size + Math.floor(this.limits.of('restoreQueue') / 2), 0);
        if (!share.taken) throw new Refusal(BUSY);
        taken.push(['restore-guests', 1]);
      } else {
        guestsAhead = (await counters.read('restore-guests')).count;
      }
      // One that could not finish within the time bound is refused now rather than after it; a
      // signed-in user's goes before the guests' that wait.
      const ahead = guest ? queue.count - 1 : Math.max(0, queue.count - 1 - guestsAhead);
      if (this.pool.expectedMs(ahead) > this.timeoutMs) throw new Refusal(BUSY);
      // Pixels per minute, per user and for all guests together; what is spent stays spent for the minute.
      const budgets: [string, number][] = [[`restore-mp:${userId}`, this.limits.of('restoreMegapixelsPerMinute')]];
      if (guest) budgets.push(['restore-mp-guests', this.limits.of('restoreGuestMegapixelsPerMinute')]);
      const spent: [string, number][] = [];
      for (const [key, limit] of budgets) {
        if (!(await counters.take(key, megapixels, limit, 60_000)).taken) {
          for (const [k, amount] of spent) await counters.give(k, amount);
          throw new Refusal(BUSY);
        }
        spent.push([key, megapixels]);
      }
      if (!(await counters.take(`restore-day:${userId}`, 1, this.limits.of('restoreDailyPerUser'), DAY)).taken) {
        for (const [k, amount] of spent) await counters.give(k, amount);
        throw new Refusal(DAILY_QUOTA);
      }
    } catch (err) {
      await release();
      throw err;
    }
    return release;
  }

  private async restoreAdmitted(
    userId: number,
    req: RestoreRequest,
    code: ToolOfCode,
    key: string,
    started: number,
    guest: boolean,
  ): Promise<Restored> {
    const id = await this.repo.insert({
      userId,
      businessType: code.businessType,
      useType: req.useType,
      fileStatus: FILE_STATUS.running,
      sourceKey: key,
      fileName: (req.fileName ?? '').slice(0, 255),
      imageSize: req.imageSize ?? null,
      width: req.width ?? null,
      height: req.height ?? null,
      createdAt: this.now(),
      leaseUntil: this.now() + this.leaseMs,
    });
    this.running.add(id);
    // The one time bound, queue wait and run together: past it the work fails, so no result turns up later.
    const deadline = AbortSignal.timeout(Math.max(0, this.timeoutMs - (this.now() - started)));
    const inTime = () => {
      if (this.closed) throw new PoolClosedError();
      if (deadline.aborted) throw new PoolDeadlineError();
    };
    try {
      await this.delay(id, deadline);
      inTime();
      if (!(await this.repo.find(id, userId))) throw new Refusal(DELETED);
      const source = await this.storage.find(key);
      if (!source) throw new Error('source object is gone');
      const input = await this.storage.bytes(source);
      // The photo's screen copy is made while the photo is restored, not after.
      const sourceCopy = this.screenCopyOf(id, input);
      const result = await this.pool.run(code.tool, input, {
        maxWaitMs: this.timeoutMs - (this.now() - started),
        signal: deadline,
        priority: guest ? 1 : 0,
        onStart: (waitedMs) => this.metrics?.restorationWaited(waitedMs / 1000),
      });
      inTime();
      const day = new Date(this.now()).toISOString().slice(0, 10).replace(/-/g, '/');
      const resultKey = `output/${day}/${id}-${randomBytes(6).toString('hex')}.jpg`;
      const address = await this.storage.put(resultKey, userId, result.data, result.contentType);
      const [screen, sourceScreen] = await Promise.all([
        this.putScreenCopy(id, userId, screenKeyOf(resultKey), this.screenCopyOf(id, result.data)),
        this.putScreenCopy(id, userId, screenKeyOf(resultKey, 'source'), sourceCopy),
      ]);
      const kept = [resultKey, screen?.key, sourceScreen?.key].filter((k): k is string => Boolean(k));
      if (deadline.aborted) {
        await this.storage.remove(kept);
        throw new PoolDeadlineError();
      }
      if (!(await this.repo.markDone(id, { result: resultKey, screen: screen?.key ?? null, sourceScreen: sourceScreen?.key ?? null }, this.now()))) {
        // Deleted (or its account closed) while it was being restored.
        await this.storage.remove(kept);
        throw new Refusal(DELETED);
      }
      this.metrics?.restorationEnded(code.tool, (this.now() - started) / 1000, 'done');
      return { id, fileEditUrl: address, fileEditScreenUrl: screen?.address ?? '' };
    } catch (err) {
      this.metrics?.restorationEnded(code.tool, (this.now() - started) / 1000, 'failed');
      this.metrics?.restorationFailed(failureKind(err));
      if (err instanceof PoolBusyError || err instanceof Unavailable) {
        // Never started: refused as busy, leaving no work behind and the day's count as it was.
        await this.settle(id, () => this.repo.drop(id));
        await this.limits.counters.give(`restore-day:${userId}`, 1).catch(() => {});
        throw err instanceof Unavailable ? err : new Refusal(BUSY);
      }
      if (err instanceof Refusal) throw err;
      const reason = reasonOf(err);
      if (isDatabaseUnavailable(err)) {
        // The database went away mid-restoration: the work fails once it answers again.
        await this.settle(id, () => this.repo.markFailed(id, reason, this.now()));
        throw new Unavailable('database');
      }
      // Deleting the work removed its photo too: the failure is the deletion, not the restoration.
      if (!this.closed && !(await this.repo.find(id, userId))) throw new Refusal(DELETED);
      if (!this.closed) await this.settle(id, () => this.repo.markFailed(id, reason, this.now()));
      throw new Refusal(reason);
    } finally {
      this.running.delete(id);
    }
  }

  /**
   * Stores a screen copy of the result or of its photo beside the result, owned by the same user.
   * Without one the work is still done: the app then shows the picture itself.
   */
  private async putScreenCopy(id: number, userId: number, key: string, copy: Promise<Buffer | null>): Promise<{ key: string; address: string } | null> {
    const data = await copy;
    if (!data) return null;
    try {
      return { key, address: await this.storage.put(key, userId, data, SCREEN_TYPE) };
    } catch (err) {
      this.log(`work ${id}: screen copy ${key} not stored`, err);
      return null;
    }
  }

  /** A screen copy of a picture, or null (said in the log) when it cannot be made. */
  private screenCopyOf(id: number, picture: Buffer | string): Promise<Buffer | null> {
    return screenCopy(picture).catch((err: unknown) => {
      this.log(`work ${id}: no screen copy`, err);
      return null;
    });
  }

  async list(userId: number, page: number, size: number): Promise<{ content: WorkRecord[]; total: number }> {
    const rows = await this.repo.page(userId, size, page * size);
    return { content: rows.map((r) => this.record(r)), total: await this.repo.count(userId) };
  }

  /** Progress of a running work: rises with its age towards 95, never reaching 100 until it settles. */
  private estimate(row: WorkRow): number {
    const elapsed = Math.max(0, this.now() - row.created_at);
    const tau = (this.delayMs + 4000) / 2;
    return Math.min(95, Math.max(1, Math.round(95 * (1 - Math.exp(-elapsed / tau)))));
  }

  async progress(userId: number, ids: readonly (number | string)[]): Promise<Record<string, WorkProgress>> {
    const out: Record<string, WorkProgress> = {};
    for (const raw of ids) {
      const id = Number(raw);
      if (!Number.isSafeInteger(id) || id <= 0) continue;
      const row = await this.repo.find(id, userId);
      if (!row) continue;
      if (row.file_status === FILE_STATUS.done && row.result_key) {
        const address = this.storage.addressOf(row.result_key);
        const { fileEditScreenUrl, fileScreenUrl } = this.record(row);
        out[String(id)] = { p: 100, fileUrl: encodeAddress(address), fileEditUrl: address, fileEditScreenUrl, fileScreenUrl, errMsg: '', fileStatus: row.file_status };
      } else {
        const none = { fileUrl: '', fileEditUrl: '', fileEditScreenUrl: '', fileScreenUrl: '', fileStatus: row.file_status };
        out[String(id)] =
          row.file_status === FILE_STATUS.failed
            ? { ...none, p: 100, errMsg: row.error_msg || '修复失败' }
            : { ...none, p: this.estimate(row), errMsg: '' };
      }
    }
    return out;
  }

  /** Deletes one of the user's works with its result, and its photo unless another work uses it. */
  async remove(userId: number, id: number): Promise<void> {
    // No work has such an id, and PostgreSQL refuses to compare one outside BIGINT.
    if (!Number.isSafeInteger(id) || id <= 0) throw new Refusal('作品不存在或已删除');
    const repo = this.repo;
    // The work goes and its photo's other uses are counted together, so two deletions of the last
    // two works of one photo cannot both keep it.
    const keys = await repo.transaction(async () => {
      const row = await repo.find(id, userId);
      if (!row || !(await repo.remove(id, userId))) return null;
      const keys = [row.result_key, row.screen_key, row.source_screen_key].filter((k): k is string => Boolean(k));
      if ((await repo.sourceUses(row.source_key)) === 0 && (await this.storage.owner(row.source_key)) === userId) {
        keys.push(row.source_key);
      }
      return keys;
    });
    if (!keys) throw new Refusal('作品不存在或已删除');
    this.waitOf.get(id)?.();
    await this.storage.remove(keys);
  }

  /** Removes guests' finished works older than the guests' keeping time, with their pictures. */
  async expireGuestWorks(ttlMs: number): Promise<number> {
    const rows = await this.repo.oldGuestWorks(this.now() - ttlMs);
    for (const row of rows) await this.remove(row.user_id, row.id);
    return rows.length;
  }

  /** Stops taking work; restorations still waiting or running fail with a reason. */
  async close(): Promise<void> {
    // Restorations in the queue's workers go on while this instance stops: their answers go out.
    const until = this.now() + this.drainMs;
    while (this.running.size > 0 && this.now() < until) await new Promise((r) => setTimeout(r, 100));
    this.closed = true;
    // Taken before the wake-ups: a woken restoration leaves the running set as it ends.
    const mine = [...this.running];
    for (const wake of [...this.waits]) wake();
    await this.pool.close();
    // Only this instance's: others sharing the database go on with theirs. Without a database, their
    // leases lapse and another instance fails them.
    this.unsettled.clear();
    await this.repo.failRunningIn(mine, STOPPED, this.now()).catch((err: unknown) => {
      if (!isDatabaseUnavailable(err)) throw err;
    });
  }

  get runningCount(): number {
    return this.running.size;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    works: Works;
    restorationPool: Restorer;
  }
}

export default fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    // With Redis, restorations go to the workers of `npm run worker`; without, to threads of this process.
    const pool: Restorer = settings.redisUrl
      ? new QueuedRestorer(settings.redisUrl, settings.objectsDir, settings.restoreConcurrency || defaultPoolSize(), app.redisOutage)
      : await restorationPool(settings);
    const works = new Works(app.repositories.works, app.storage, pool, settings.restoreDelayMs, app.limits, settings.restoreTimeoutMs, app.limits.now);
    const interrupted = await works.failInterrupted(!settings.databaseUrl);
    if (interrupted > 0) app.log.warn({ interrupted }, 'works interrupted by the last stop were marked failed');
    // In-process restorations would hold the stop for their whole run; queued ones are drained.
    if (settings.redisUrl) works.drainMs = settings.restoreTimeoutMs;
    works.metrics = app.metrics;
    works.leaseMs = settings.workLeaseMs;
    works.log = (message, err) => app.log.error({ err }, message);
    // Held works renewed; on a shared database, works whose instance died are failed once their lease lapses.
    const leases = setInterval(() => void works.renewLeases().catch(() => {}), Math.max(100, Math.floor(settings.workLeaseMs / 3)));
    const lapses = setInterval(() => void works.failLapsed().catch(() => {}), Math.max(100, Math.floor(settings.workLeaseMs / 2)));
    leases.unref();
    lapses.unref();
    app.addHook('onClose', async () => {
      clearInterval(leases);
      clearInterval(lapses);
    });
    app.decorate('works', works);
    app.decorate('restorationPool', pool);
    // Before the server waits for the answers in flight: in-process restorations fail with a reason at
    // once instead of holding the shutdown until they end; queued ones are given their time bound.
    app.addHook('preClose', async () => works.close());
  },
  { name: 'works', fastify: '5.x', dependencies: ['limits', 'database', 'storage'] },
);
