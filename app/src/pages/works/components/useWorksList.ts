import { computed, reactive, ref, shallowRef, type ShallowRef } from 'vue';
import { getMySpace } from '@/api/content';
import type { WorkRecord } from '@/api/types';
import { isProgressEntry, progressValue, queryRecordPercentage, type NormalisedProgressMap } from '@/utils/progressQueries';
import type { Platform } from '@/platform';
import { debugLog, errorLog } from '@/utils/log';
import { isOffline, OFFLINE_TEXT } from '@/utils/network';
import { storage } from '@/utils/storage';
import { inBatches, isPending, isVisibleWork, settledWork, withDerivedStatus, type WorkItem, type WorksListStatus } from './works';
import { isRecord } from '@/utils/guards';

export const POLL_TICK_MS = 500;
export const RECHECK_MS = 3000;
export const POLL_BATCH_SIZE = 10;
export const PAGE_SIZE = 10;

export interface WorksListDeps {
  platform: Platform;
  /** The local copy of the loaded works that the extraction pages read. */
  mirror?: typeof storage.videoParserResults;
}

/** One card: its key stays while the work it shows is replaced, so only that card is drawn again. */
export interface WorkCell {
  key: string;
  work: ShallowRef<WorkItem>;
}

/** The works list page's data: loading and paging, polling of unfinished works, removal. */
export function useWorksList(deps: WorksListDeps) {
  const { platform } = deps;
  const mirror = deps.mirror ?? storage.videoParserResults;

  // A shallow list: each change replaces the work's element.
  const worksList = shallowRef<WorkItem[]>([]);
  // The cards of the visible works. A settled work updates its own cell; the list of cells changes
  // only when works are loaded or removed, so a polling answer redraws its cards and nothing else.
  const cells = shallowRef<WorkCell[]>([]);
  let cellAt: Array<WorkCell | undefined> = [];
  const worksListQuery = reactive({ page: 0, size: PAGE_SIZE });
  const worksListStatus = ref<WorksListStatus>('loadmore');
  /** The error footer's text: the app's offline message when there is no connection. */
  const errorMessage = ref<string | undefined>(undefined);
  const timeLoading = ref(false);
  const isRefreshing = ref(false);
  const refresherTriggered = ref(false);
  let batchQueryTimer: ReturnType<typeof setInterval> | null = null;
  // Settled works waiting to be written to the mirror, in the task after their answer.
  let mirrorEdits: WorkItem[] = [];
  let mirrorTimer: ReturnType<typeof setTimeout> | null = null;
  let recheckTimer: ReturnType<typeof setTimeout> | null = null;
  let unloaded = false;
  // Page requests and status queries in flight, counted apart: only a page request makes the end of
  // the list wait; a status query only delays the next page until it settles.
  let pageRequest: Promise<void> | null = null;
  let statusQueries = 0;
  let nextPageWaiting: { promise: Promise<void>; resolve: () => void } | null = null;
  // Works removed since the last page was appended: the service's later pages moved up by as many.
  let removedSinceLoad = 0;
  let loadedOnce = false;
  let stopExternal: (() => void) | null = null;

  const visibleWorks = computed(() => cells.value.map((cell) => cell.work.value));
  /** The loading animation: the first page is on its way and the pull-to-refresh is not running. */
  const loadingShown = computed(() => timeLoading.value && worksListQuery.page === 0 && !refresherTriggered.value);
  const footerShown = computed(() => worksList.value.length > 0 || (worksListStatus.value !== 'empty' && !timeLoading.value));
  const footerMessage = computed(() => (worksListStatus.value === 'nomore' ? '已经到底了' : '暂无数据'));
  // An error footer says why the list is empty; "暂无数据" under it would contradict it.
  const emptyShown = computed(() => cells.value.length === 0 && !timeLoading.value && worksListStatus.value !== 'error');

  function setWorksList(list: WorkItem[]): void {
    // Settled works still waiting for the mirror are written at their index in the list they came from.
    flushMirror();
    worksList.value = list;
    const next: WorkCell[] = [];
    cellAt = list.map((work) => {
      if (!isVisibleWork(work)) return undefined;
      const cell: WorkCell = { key: String(work.id), work: shallowRef(work) };
      next.push(cell);
      return cell;
    });
    cells.value = next;
  }

  /** The same works, some of them replaced. */
  function replaceWorks(list: WorkItem[], replaced: Array<[number, WorkItem]>): void {
    worksList.value = list;
    for (const [index, work] of replaced) {
      const cell = cellAt[index];
      if (cell) cell.work.value = work;
    }
  }

  function stopPolling(): void {
    if (batchQueryTimer !== null) clearInterval(batchQueryTimer);
    batchQueryTimer = null;
    if (recheckTimer !== null) clearTimeout(recheckTimer);
    recheckTimer = null;
  }

  /**
   * Writes settled works to the mirror at their index in the list. The write (the whole list, through
   * storage) runs after the answer's own task, so that the cards show the answer first; it runs before
   * any other mirror write, and a work no longer in the list is not written.
   */
  function flushMirror(): void {
    if (mirrorTimer !== null) clearTimeout(mirrorTimer);
    mirrorTimer = null;
    if (mirrorEdits.length === 0) return;
    const edits: Array<[number, WorkItem]> = [];
    for (const work of mirrorEdits) {
      const index = worksList.value.indexOf(work);
      if (index >= 0) edits.push([index, work]);
    }
    mirrorEdits = [];
    if (edits.length) mirror.editMany(edits);
  }

  function queueMirrorEdits(works: WorkItem[]): void {
    mirrorEdits.push(...works);
    mirrorTimer ??= setTimeout(flushMirror, 0);
  }

  /** Settled works replace their elements of the list and of the mirror, at the same index. */
  function applyProgress(answer: NormalisedProgressMap): void {
    let list: WorkItem[] | null = null;
    const settled: Array<[number, WorkItem]> = [];
    for (const [id, entry] of Object.entries(answer)) {
      if (!isProgressEntry(entry)) continue;
      const current = list ?? worksList.value;
      const index = current.findIndex((work) => String(work.id) === id);
      if (index < 0 || progressValue(entry.p) < 100) continue;
      const work = settledWork(current[index], entry);
      list ??= worksList.value.slice();
      list[index] = work;
      settled.push([index, work]);
    }
    if (!list) return;
    replaceWorks(list, settled);
    queueMirrorEdits(settled.map(([, work]) => work));
  }

  function queryBatch(recordId: Array<number | string>): void {
    timeLoading.value = true;
    statusQueries++;
    queryRecordPercentage({ recordId })
      .then(
        (answer) => {
          timeLoading.value = false;
          applyProgress(answer);
        },
        (error: unknown) => {
          timeLoading.value = false;
          errorLog('批量查询作品状态失败', error);
        },
      )
      .finally(() => {
        statusQueries--;
        if (statusQueries === 0) runWaitingPage();
      });
  }

  /** A next page asked for while a status query was in flight is loaded once the queries settle. */
  function runWaitingPage(): void {
    const waiting = nextPageWaiting;
    if (!waiting) return;
    nextPageWaiting = null;
    const run = !unloaded && worksListStatus.value === 'loadmore' && !pageRequest ? loadNextPage() : Promise.resolve();
    void run.then(waiting.resolve);
  }

  /** One polling cycle: the pending works in batches of 10, one batch per 500 ms tick. */
  function batchQueryWorks(): void {
    stopPolling();
    if (unloaded) return;
    const pending = worksList.value.filter(isPending);
    if (pending.length === 0) return;
    const batches = inBatches(
      pending.map((work) => work.id),
      POLL_BATCH_SIZE,
    );
    let sent = 0;
    batchQueryTimer = setInterval(() => {
      if (sent < batches.length) {
        queryBatch(batches[sent++]);
        return;
      }
      stopPolling();
      if (worksList.value.some(isPending)) {
        recheckTimer = setTimeout(() => {
          recheckTimer = null;
          batchQueryWorks();
        }, RECHECK_MS);
      }
    }, POLL_TICK_MS);
  }

  async function fetchPage(page: number, size: number): Promise<WorkItem[]> {
    const answer: unknown = await getMySpace({ queryType: 'image', page, size });
    const received = Array.isArray(answer) ? answer : isRecord(answer) ? answer.content : undefined;
    if (!Array.isArray(received)) throw { errMsg: '作品列表读取失败', data: answer };
    return (received as unknown[]).filter(isRecord).map((record) => withDerivedStatus(record as WorkRecord));
  }

  function track(run: Promise<void>): Promise<void> {
    const current = run.finally(() => {
      if (pageRequest === current) pageRequest = null;
    });
    pageRequest = current;
    return current;
  }

  /**
   * Loads one page (pages count from 0); resolves or rejects with the request. Page 0 replaces the
   * list when it arrives (the cards stay until then); a later page is appended without the works
   * already listed, since works created meanwhile push the service's pages down.
   */
  function onListLoad(page: number, size = PAGE_SIZE): Promise<void> {
    if (page > 0 && worksListStatus.value === 'nomore') return Promise.resolve();
    return track(loadPage(page, size));
  }

  async function loadPage(page: number, size: number): Promise<void> {
    const before = worksListStatus.value;
    worksListQuery.page = page;
    worksListQuery.size = size;
    worksListStatus.value = 'loading';
    timeLoading.value = true;
    try {
      const records = await fetchPage(page, size);
      let list: WorkItem[];
      if (page === 0) {
        list = uniqueById(records);
      } else {
        const listed = new Set(worksList.value.map((work) => String(work.id)));
        list = worksList.value.concat(uniqueById(records).filter((work) => !listed.has(String(work.id))));
      }
      flushMirror();
      setWorksList(list);
      mirror.set(list);
      worksListQuery.page = page + 1;
      removedSinceLoad = 0;
      loadedOnce = true;
      worksListStatus.value = records.length < size ? 'nomore' : 'loadmore';
      if (list.length === 0) worksListStatus.value = 'empty';
      batchQueryWorks();
    } catch (error) {
      await keepShownOnFailure(page, before);
      throw error;
    } finally {
      timeLoading.value = false;
    }
  }

  /**
   * A first page that fails keeps the cards on screen (or, at a launch, those of the mirror) instead
   * of an error footer; without any, the footer says what went wrong, offline in the app's own words.
   */
  async function keepShownOnFailure(page: number, before: WorksListStatus): Promise<void> {
    const offline = await isOffline(platform);
    if (page === 0 && worksList.value.length === 0 && !loadedOnce) {
      const kept = mirror.get().filter(isRecord).map((record) => withDerivedStatus(record as WorkRecord));
      if (kept.length > 0) setWorksList(uniqueById(kept));
    }
    if (page === 0 && worksList.value.length > 0) {
      worksListStatus.value = before === 'loading' || before === 'error' ? 'loadmore' : before;
      if (offline) void platform.ui.showToast({ title: OFFLINE_TEXT, icon: 'none' });
      return;
    }
    errorMessage.value = offline ? OFFLINE_TEXT : undefined;
    worksListStatus.value = 'error';
  }

  /**
   * Page 0 again, merged by id into what is listed: the first page takes its new content, the works
   * listed after it stay with the pages already loaded, the scroll position and the page count.
   */
  async function reloadFirstPage(): Promise<void> {
    const size = worksListQuery.size;
    timeLoading.value = true;
    try {
      const records = uniqueById(await fetchPage(0, size));
      const merged = mergeFirstPage(worksList.value, records, size);
      flushMirror();
      setWorksList(merged.list);
      mirror.set(merged.list);
      if (records.length < size) {
        worksListQuery.page = 1;
        removedSinceLoad = 0;
        worksListStatus.value = 'nomore';
      } else {
        removedSinceLoad += merged.dropped;
        // Works created meanwhile pushed older ones onto a page that is not loaded yet.
        if (merged.added > 0 && worksListStatus.value === 'nomore') worksListStatus.value = 'loadmore';
        if (worksListStatus.value === 'empty') worksListStatus.value = 'loadmore';
      }
      if (merged.list.length === 0) worksListStatus.value = 'empty';
      batchQueryWorks();
    } finally {
      timeLoading.value = false;
    }
  }

  /** The next page, counted from where the list now ends. */
  function loadNextPage(): Promise<void> {
    const size = worksListQuery.size;
    const page = Math.max(0, Math.floor((worksListQuery.page * size - removedSinceLoad) / size));
    return track(loadPage(page, size)).catch((error: unknown) => debugLog('works page failed', error));
  }

  async function onListRefresh(): Promise<void> {
    worksListQuery.page = 0;
    await onListLoad(0);
    batchQueryWorks();
  }

  /** The list's own pull-to-refresh. */
  async function onRefresherRefresh(): Promise<void> {
    refresherTriggered.value = true;
    isRefreshing.value = true;
    try {
      await onListRefresh();
    } catch (error) {
      debugLog('works refresh failed', error);
    } finally {
      refresherTriggered.value = false;
      isRefreshing.value = false;
    }
  }

  /**
   * The list was scrolled to its end. While a status query is in flight the page waits for it to
   * settle instead of being dropped, which would look like the end of the list.
   */
  function onReachBottom(): Promise<void> | undefined {
    if (worksListStatus.value !== 'loadmore') return undefined;
    if (pageRequest) return pageRequest.catch(() => undefined);
    if (statusQueries > 0) {
      if (!nextPageWaiting) {
        let resolve = () => undefined as void;
        const promise = new Promise<void>((done) => (resolve = done));
        nextPageWaiting = { promise, resolve };
      }
      return nextPageWaiting.promise;
    }
    return loadNextPage();
  }

  /** The footer's retry: the failed page again (page 0 is a full refresh). */
  function onRetry(): Promise<void> {
    const run = worksListQuery.page === 0 ? onListRefresh() : loadNextPage();
    return run.catch((error: unknown) => debugLog('works retry failed', error));
  }

  /** The list deleted a work on the service: drop it here and from the mirror. */
  function deleteOverdueWorks(work: WorkItem): void {
    try {
      const index = worksList.value.findIndex((item) => String(item.id) === String(work.id));
      if (index < 0) return;
      flushMirror();
      mirror.delete(index);
      const list = worksList.value.slice();
      list.splice(index, 1);
      setWorksList(list);
      removedSinceLoad++;
      void platform.ui.showToast({ title: '已删除', icon: 'none' });
    } catch (error) {
      errorLog('删除失败', error);
      void platform.ui.showToast({ title: '删除失败', icon: 'none' });
    }
  }

  /** Drops listed works that the service no longer has, without touching the mirror. */
  function dropWorks(ids: Set<string>): void {
    const list = worksList.value.filter((work) => !ids.has(String(work.id)));
    if (list.length === worksList.value.length) return;
    flushMirror();
    removedSinceLoad += worksList.value.length - list.length;
    setWorksList(list);
  }

  /**
   * Another tab rewrote the mirror. Works it no longer holds may have been deleted there, or only not
   * be loaded there: the service's progress answer, which leaves out works it does not know, tells.
   */
  function onMirrorChangedElsewhere(before: WorkItem[], after: WorkItem[]): void {
    if (unloaded) return;
    const kept = new Set(after.map((work) => String(work.id)));
    const gone = before.map((work) => String(work.id)).filter((id) => !kept.has(id));
    const listed = new Set(worksList.value.map((work) => String(work.id)));
    const candidates = [...new Set(gone)].filter((id) => listed.has(id));
    for (const batch of inBatches(candidates, POLL_BATCH_SIZE)) {
      queryRecordPercentage({ recordId: batch }).then(
        (answer) => dropWorks(new Set(batch.filter((id) => !(id in answer)))),
        (error: unknown) => debugLog('works reconcile failed', error),
      );
    }
  }

  function refreshQuietly(): void {
    onListRefresh().catch((error: unknown) => debugLog('works refresh failed', error));
  }

  /** Page load: refresh when signed in. */
  function onPageLoad(isLogin: boolean): void {
    stopExternal ??= mirror.onExternalChange(onMirrorChangedElsewhere);
    if (isLogin) refreshQuietly();
  }

  /**
   * Page show: the list, its pages and its place are kept; page 0 is loaded again and merged by id.
   * A list never loaded yet is loaded from the start, unless that load is on its way.
   */
  function onPageShow(isLogin: boolean): void {
    if (!isLogin) return;
    if (!loadedOnce) {
      if (!pageRequest) refreshQuietly();
      return;
    }
    if (pageRequest) return;
    track(reloadFirstPage()).catch((error: unknown) => debugLog('works reload failed', error));
  }

  /** Another user signed in or the user signed out: nothing of the old list stays. */
  function reset(): void {
    stopPolling();
    if (mirrorTimer !== null) clearTimeout(mirrorTimer);
    mirrorTimer = null;
    mirrorEdits = [];
    setWorksList([]);
    worksListQuery.page = 0;
    worksListQuery.size = PAGE_SIZE;
    worksListStatus.value = 'loadmore';
    removedSinceLoad = 0;
    loadedOnce = false;
    pageRequest = null;
  }

  function onPageUnload(): void {
    unloaded = true;
    stopPolling();
    flushMirror();
    stopExternal?.();
    stopExternal = null;
    runWaitingPage();
  }

  return {
    worksList,
    worksListQuery,
    worksListStatus,
    errorMessage,
    timeLoading,
    isRefreshing,
    refresherTriggered,
    visibleWorks,
    cells,
    loadingShown,
    footerShown,
    footerMessage,
    emptyShown,
    /** Whether a polling timer or a re-check is scheduled. */
    isPolling: () => batchQueryTimer !== null || recheckTimer !== null,
    batchQueryWorks,
    onListLoad,
    onListRefresh,
    onRefresherRefresh,
    onReachBottom,
    onRetry,
    deleteOverdueWorks,
    onPageLoad,
    onPageShow,
    reset,
    onPageUnload,
  };
}

/** The first occurrence of each id. */
function uniqueById(works: WorkItem[]): WorkItem[] {
  const seen = new Set<string>();
  return works.filter((work) => {
    const id = String(work.id);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/**
 * A fresh first page merged into the listed works. A short first page is the whole list. A full one
 * replaces the listed works up to its last work; listed works it no longer holds up there are gone
 * (`dropped`), works after it stay; `added` counts works new to the list.
 */
export function mergeFirstPage(listed: WorkItem[], first: WorkItem[], size: number): { list: WorkItem[]; dropped: number; added: number } {
  const inFirst = new Set(first.map((work) => String(work.id)));
  const known = new Set(listed.map((work) => String(work.id)));
  const added = first.filter((work) => !known.has(String(work.id))).length;
  if (first.length < size) return { list: first, dropped: 0, added };
  const last = first.length ? String(first[first.length - 1].id) : '';
  const lastIndex = listed.findIndex((work) => String(work.id) === last);
  let dropped = 0;
  const tail = listed.filter((work, index) => {
    if (inFirst.has(String(work.id))) return false;
    if (index < lastIndex) {
      dropped++;
      return false;
    }
    return true;
  });
  return { list: first.concat(tail), dropped, added };
}

export type WorksListState = ReturnType<typeof useWorksList>;
