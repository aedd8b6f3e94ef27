import type { Ref } from 'vue';
import { isProgressEntry, progressValue, queryRecordPercentage, type NormalisedProgressMap } from '@/utils/progressQueries';
import { errorLog } from '@/utils/log';
import { inBatches, isPending, settledWork, type WorkItem } from './works';

export const POLL_TICK_MS = 500;
export const RECHECK_MS = 3000;
export const POLL_BATCH_SIZE = 10;

export interface WorksPollingDeps {
  listed: () => WorkItem[];
  /** Settled works: the new list and the works replaced in it, by index. */
  settle: (list: WorkItem[], settled: Array<[number, WorkItem]>) => void;
  /** Set while a status query is on its way (`timeLoading`). */
  timeLoading: Ref<boolean>;
  /** Every status query in flight has settled. */
  onIdle: () => void;
  /** The page is gone: no new cycle starts. */
  stopped: () => boolean;
}

/** Polling of unfinished works: one cycle sends them in batches of 10, one per 500 ms tick. */
export function useWorksPolling(deps: WorksPollingDeps) {
  let tickTimer: ReturnType<typeof setInterval> | null = null;
  let recheckTimer: ReturnType<typeof setTimeout> | null = null;
  let inFlight = 0;

  function stopPolling(): void {
    if (tickTimer !== null) clearInterval(tickTimer);
    tickTimer = null;
    if (recheckTimer !== null) clearTimeout(recheckTimer);
    recheckTimer = null;
  }

  /** Settled works replace their elements of the list, at the same index. */
  function applyProgress(answer: NormalisedProgressMap): void {
    let list: WorkItem[] | null = null;
    const settled: Array<[number, WorkItem]> = [];
    for (const [id, entry] of Object.entries(answer)) {
      if (!isProgressEntry(entry)) continue;
      const current = list ?? deps.listed();
      const index = current.findIndex((work) => String(work.id) === id);
      if (index < 0 || progressValue(entry.p) < 100) continue;
      const work = settledWork(current[index], entry);
      list ??= deps.listed().slice();
      list[index] = work;
      settled.push([index, work]);
    }
    if (list) deps.settle(list, settled);
  }

  function queryBatch(recordId: Array<number | string>): void {
    deps.timeLoading.value = true;
    inFlight++;
    queryRecordPercentage({ recordId })
      .then(
        (answer) => {
          deps.timeLoading.value = false;
          applyProgress(answer);
        },
        (error: unknown) => {
          deps.timeLoading.value = false;
          errorLog('批量查询作品状态失败', error);
        },
      )
      .finally(() => {
        inFlight--;
        if (inFlight === 0) deps.onIdle();
      });
  }

  /** One polling cycle; another follows 3000 ms after it while works are still pending. */
  function batchQueryWorks(): void {
    stopPolling();
    if (deps.stopped()) return;
    const pending = deps.listed().filter(isPending);
    if (pending.length === 0) return;
    const batches = inBatches(
      pending.map((work) => work.id),
      POLL_BATCH_SIZE,
    );
    let sent = 0;
    tickTimer = setInterval(() => {
      if (sent < batches.length) {
        queryBatch(batches[sent++]);
        return;
      }
      stopPolling();
      if (deps.listed().some(isPending)) {
        recheckTimer = setTimeout(() => {
          recheckTimer = null;
          batchQueryWorks();
        }, RECHECK_MS);
      }
    }, POLL_TICK_MS);
  }

  return {
    batchQueryWorks,
    stopPolling,
    /** Whether a polling timer or a re-check is scheduled. */
    isPolling: () => tickTimer !== null || recheckTimer !== null,
    /** Whether a status query is on its way. */
    querying: () => inFlight > 0,
  };
}
