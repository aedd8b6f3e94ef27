import { reactive, ref, type Ref } from 'vue';
import { getMySpace } from '@/api/content';
import type { WorkRecord } from '@/api/types';
import type { Platform } from '@/platform';
import { debugLog } from '@/utils/log';
import { failureToastText } from '@/utils/failure';
import { isRecord } from '@/utils/guards';
import type { WorksMirror } from './useMirrorWrites';
import { withDerivedStatus, type WorkItem, type WorksListStatus } from './works';

export const PAGE_SIZE = 10;

export interface WorksPagingDeps {
  platform: Platform;
  mirror: WorksMirror;
  listed: () => WorkItem[];
  /** Shows a new list (pending mirror writes are made first). */
  setList: (list: WorkItem[]) => void;
  timeLoading: Ref<boolean>;
  /** Starts a polling cycle over the list as loaded. */
  poll: () => void;
  /** Whether a status query is on its way: a next page waits for it. */
  querying: () => boolean;
  stopped: () => boolean;
}

/**
 * Paging of the works list: page 0 and the pages after it, a fresh page 0 merged into what is listed,
 * and the place of the next page while works are removed or created on the service.
 */
export function useWorksPaging(deps: WorksPagingDeps) {
  const { platform, mirror } = deps;
  const worksListQuery = reactive({ page: 0, size: PAGE_SIZE });
  const worksListStatus = ref<WorksListStatus>('loadmore');
  /** The error footer's text: the app's offline message when there is no connection. */
  const errorMessage = ref<string | undefined>(undefined);
  // Only a page request makes the end of the list wait; a status query only delays the next page.
  let pageRequest: Promise<void> | null = null;
  let nextPageWaiting: { promise: Promise<void>; resolve: () => void } | null = null;
  // Works removed since the last page was appended: the service's later pages moved up by as many.
  let removedSinceLoad = 0;
  let loadedOnce = false;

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
    deps.timeLoading.value = true;
    try {
      const records = await fetchPage(page, size);
      let list: WorkItem[];
      if (page === 0) {
        list = uniqueById(records);
      } else {
        const listed = new Set(deps.listed().map((work) => String(work.id)));
        list = deps.listed().concat(uniqueById(records).filter((work) => !listed.has(String(work.id))));
      }
      deps.setList(list);
      mirror.set(list);
      worksListQuery.page = page + 1;
      removedSinceLoad = 0;
      loadedOnce = true;
      worksListStatus.value = records.length < size ? 'nomore' : 'loadmore';
      if (list.length === 0) worksListStatus.value = 'empty';
      deps.poll();
    } catch (error) {
      await keepShownOnFailure(page, before, error);
      throw error;
    } finally {
      deps.timeLoading.value = false;
    }
  }

  /**
   * A first page that fails keeps the cards on screen (or, at a launch, those of the mirror) instead
   * of an error footer; without any, the footer says what went wrong, offline in the app's own words.
   */
  async function keepShownOnFailure(page: number, before: WorksListStatus, error: unknown): Promise<void> {
    // Only a known reason is told: the footer's own words stand for the rest.
    const reason = (await failureToastText(platform.network, error, '')) || undefined;
    if (page === 0 && deps.listed().length === 0 && !loadedOnce) {
      const kept = mirror.get().filter(isRecord).map((record) => withDerivedStatus(record as WorkRecord));
      if (kept.length > 0) deps.setList(uniqueById(kept));
    }
    if (page === 0 && deps.listed().length > 0) {
      worksListStatus.value = before === 'loading' || before === 'error' ? 'loadmore' : before;
      if (reason) void platform.ui.showToast({ title: reason, icon: 'none' });
      return;
    }
    errorMessage.value = reason;
    worksListStatus.value = 'error';
  }

  /**
   * Page 0 again, merged by id into what is listed: the first page takes its new content, the works
   * listed after it stay with the pages already loaded, the scroll position and the page count.
   */
  async function reloadFirstPage(): Promise<void> {
    const size = worksListQuery.size;
    deps.timeLoading.value = true;
    try {
      const records = uniqueById(await fetchPage(0, size));
      const merged = mergeFirstPage(deps.listed(), records, size);
      deps.setList(merged.list);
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
      deps.poll();
    } finally {
      deps.timeLoading.value = false;
    }
  }

  /** The next page, counted from where the list now ends. */
  function loadNextPage(): Promise<void> {
    const size = worksListQuery.size;
    const page = Math.max(0, Math.floor((worksListQuery.page * size - removedSinceLoad) / size));
    return track(loadPage(page, size)).catch((error: unknown) => debugLog('works page failed', error));
  }

  /**
   * The list was scrolled to its end. While a status query is in flight the page waits for it to
   * settle instead of being dropped, which would look like the end of the list.
   */
  function onReachBottom(): Promise<void> | undefined {
    if (worksListStatus.value !== 'loadmore') return undefined;
    if (pageRequest) return pageRequest.catch(() => undefined);
    if (deps.querying()) {
      if (!nextPageWaiting) {
        let resolve = () => undefined as void;
        const promise = new Promise<void>((done) => (resolve = done));
        nextPageWaiting = { promise, resolve };
      }
      return nextPageWaiting.promise;
    }
    return loadNextPage();
  }

  /** A next page asked for while a status query was in flight is loaded once the queries settle. */
  function runWaitingPage(): void {
    const waiting = nextPageWaiting;
    if (!waiting) return;
    nextPageWaiting = null;
    const run = !deps.stopped() && worksListStatus.value === 'loadmore' && !pageRequest ? loadNextPage() : Promise.resolve();
    void run.then(waiting.resolve);
  }

  /** Page 0 again, merged, unless a page is on its way. */
  function reloadQuietly(): void {
    if (pageRequest) return;
    track(reloadFirstPage()).catch((error: unknown) => debugLog('works reload failed', error));
  }

  function reset(): void {
    worksListQuery.page = 0;
    worksListQuery.size = PAGE_SIZE;
    worksListStatus.value = 'loadmore';
    removedSinceLoad = 0;
    loadedOnce = false;
    pageRequest = null;
  }

  return {
    worksListQuery,
    worksListStatus,
    errorMessage,
    onListLoad,
    loadNextPage,
    onReachBottom,
    runWaitingPage,
    reloadQuietly,
    reset,
    /** Works left the list outside a page load: later pages moved up by as many. */
    removed: (count: number) => void (removedSinceLoad += count),
    loadedOnce: () => loadedOnce,
    loading: () => pageRequest !== null,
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
