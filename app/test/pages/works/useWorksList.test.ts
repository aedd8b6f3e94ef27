import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkRecord } from '@/api/types';
import { useWorksList } from '@/pages/works/components/useWorksList';
import { storage } from '@/utils/storage';
import { deferred, type FakeHttpRequest } from '../../support/fakePlatform';
import { encodedAddress, progressMap, userRecord, workRecord, worksPage } from '../../support/fixtures';
import { expectContractMismatch, useFakePlatform } from '../../support/setup';

const media = (n: number | string, kind: 'input' | 'output' | 'screen') => `https://quorvel-media.localhost:8787/${kind}/2024/05/01/${n}.jpg`;

function pending(id: number, patch: Partial<WorkRecord> = {}): WorkRecord {
  return workRecord({ id, fileStatus: 1, fileUrl: media(id, 'input'), fileEditUrl: '', ...patch });
}

function finished(id: number, patch: Partial<WorkRecord> = {}): WorkRecord {
  return workRecord({ id, fileStatus: 2, fileUrl: media(id, 'input'), fileEditUrl: media(id, 'output'), ...patch });
}

/** Pages of the works list served from one array, as the service pages it. */
function serveWorks(works: () => WorkRecord[]) {
  useFakePlatform().http.reply('GET', '/web/user/getMySpace', (request: FakeHttpRequest) => {
    const page = Number(request.query.page);
    const size = Number(request.query.size);
    return { data: worksPage(works().slice(page * size, page * size + size), page, size) };
  });
}

function pageRequests() {
  return useFakePlatform().http.requestsTo('GET', '/web/user/getMySpace');
}

function pollRequests(): Array<Array<number | string>> {
  return useFakePlatform()
    .http.requestsTo('POST', '/msg/newSend')
    .map((request) => (request.data as { recordId: Array<number | string> }).recordId);
}

beforeEach(() => {
  storage.token.set('token-abc');
  storage.userInfo.set(userRecord());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('paging', () => {
  it('asks for page 0 of 10 works, then the next page, then stops at a short page', async () => {
    const works = Array.from({ length: 10 }, (_, i) => finished(i + 1));
    serveWorks(() => works);
    const list = useWorksList({ platform: useFakePlatform() });

    await list.onListLoad(0);
    expect(pageRequests()[0].query).toEqual({ queryType: 'image', page: '0', size: '10' });
    expect(list.worksListStatus.value).toBe('loadmore');
    expect(list.worksListQuery.page).toBe(1);

    await list.onReachBottom();
    expect(pageRequests()[1].query.page).toBe('1');
    expect(list.worksListStatus.value).toBe('nomore');
    expect(list.worksList.value).toHaveLength(10);

    await list.onReachBottom();
    await list.onListLoad(1);
    expect(pageRequests()).toHaveLength(2);
    expect(list.worksListStatus.value).toBe('nomore');
    expect(list.footerShown.value).toBe(true);
    expect(list.footerMessage.value).toBe('已经到底了');
  });

  it.each([
    ['3 works', 3, 'nomore', false],
    ['no works', 0, 'empty', true],
  ])('a first page of %s', async (_case, count, status, empty) => {
    serveWorks(() => Array.from({ length: count }, (_, i) => finished(i + 1)));
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    expect(list.worksListStatus.value).toBe(status);
    expect(list.emptyShown.value).toBe(empty);
    expect(list.footerShown.value).toBe(!empty);
  });

  it('an answer without a list is a failed page, not a crash', async () => {
    // Answers here include ones the service never gives, to see that the app survives them.
    expectContractMismatch();
    useFakePlatform().http.reply('GET', '/web/user/getMySpace', { data: { code: 1, msg: 'ok' } });
    const list = useWorksList({ platform: useFakePlatform() });
    await expect(list.onListLoad(0)).rejects.toBeDefined();
    expect(list.worksListStatus.value).toBe('error');
    expect(list.timeLoading.value).toBe(false);
  });

  it('takes the answer itself when it is the list', async () => {
    useFakePlatform().http.reply('GET', '/web/user/getMySpace', { data: [finished(1), finished(2)] });
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    expect(list.worksList.value.map((work) => work.id)).toEqual([1, 2]);
  });

  it('derives status only for records that carry fileStatus', async () => {
    // Answers here include ones the service never gives, to see that the app survives them.
    expectContractMismatch();
    const bare = workRecord({ id: 9 }) as Partial<WorkRecord>;
    delete bare.fileStatus;
    serveWorks(() => [pending(1, { fileStatus: 0 }), pending(2), finished(3), workRecord({ id: 4, fileStatus: 3 }), bare as WorkRecord]);
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    expect(list.worksList.value.map((work) => work.status)).toEqual(['ing', 'ing', 'success', 'fail', undefined]);
  });

  it('a failed page gives the error state; retry reloads that page', async () => {
    const fake = useFakePlatform();
    const works = Array.from({ length: 10 }, (_, i) => finished(i + 1));
    serveWorks(() => works);
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);

    fake.http.replyOnce('GET', '/web/user/getMySpace', { statusCode: 500, data: { msg: 'x' } });
    await list.onReachBottom();
    expect(list.worksListStatus.value).toBe('error');
    expect(list.worksList.value).toHaveLength(10);
    expect(list.footerShown.value).toBe(true);
    expect(fake.callsOf('ui.showModal')).toHaveLength(0);

    await list.onRetry();
    expect(pageRequests().at(-1)?.query.page).toBe('1');
    expect(list.worksListStatus.value).toBe('nomore');
  });

  it.each([
    ['offline', false, new Error('offline'), '网络连接已断开，请检查网络后重试'],
    ['online, the service not reached', true, new Error('refused'), '网络连接已断开，请检查网络后重试'],
    ['online, the service busy', true, { statusCode: 503, data: '' }, '服务繁忙，请稍后再试'],
    ['online, no reason known', true, { statusCode: 500, data: '' }, undefined],
  ])('retry after a failed first page (%s) is a full refresh; the error footer shows alone, in words that fit', async (_, connected, answer, message) => {
    const fake = useFakePlatform();
    fake.answer('network.getStatus', { connected, networkType: connected ? 'wifi' : 'none' });
    fake.http.replyOnce('GET', '/web/user/getMySpace', answer);
    const list = useWorksList({ platform: fake });
    await expect(list.onListLoad(0)).rejects.toBeDefined();
    expect([list.worksListStatus.value, list.footerShown.value, list.emptyShown.value, list.errorMessage.value]).toEqual(['error', true, false, message]);

    serveWorks(() => [finished(1)]);
    await list.onRetry();
    expect(pageRequests().at(-1)?.query.page).toBe('0');
    expect(list.worksList.value).toHaveLength(1);
  });

  it('a failed refresh keeps the cards shown, and a launch without network shows the mirror', async () => {
    const fake = useFakePlatform();
    fake.answer('network.getStatus', { connected: false, networkType: 'none' });
    serveWorks(() => [finished(1), finished(2)]);
    const list = useWorksList({ platform: fake });
    await list.onListLoad(0);
    fake.http.replyOnce('GET', '/web/user/getMySpace', new Error('offline'));
    await list.onRefresherRefresh();
    expect([list.worksList.value.map((w) => w.id), list.worksListStatus.value]).toEqual([[1, 2], 'nomore']);
    expect(fake.optionsOf<{ title: string }>('ui.showToast').map((t) => t.title)).toEqual(['网络连接已断开，请检查网络后重试']);

    fake.http.replyOnce('GET', '/web/user/getMySpace', new Error('offline'));
    const relaunched = useWorksList({ platform: fake });
    await expect(relaunched.onListLoad(0)).rejects.toBeDefined();
    expect(relaunched.worksList.value.map((w) => w.id)).toEqual([1, 2]);
    expect(relaunched.worksListStatus.value).not.toBe('error');
  });

  it('the first opening asks for page 0 once; overlapping first pages list every work once', async () => {
    serveWorks(() => [finished(1), finished(2)]);
    const list = useWorksList({ platform: useFakePlatform() });
    list.onPageLoad(true);
    list.onPageShow(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(list.worksList.value.map((work) => work.id)).toEqual([1, 2]);
    expect(pageRequests()).toHaveLength(1);

    void list.onListLoad(0);
    void list.onListLoad(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(list.worksList.value.map((work) => work.id)).toEqual([1, 2]);
  });

  it('does nothing while signed out', async () => {
    const list = useWorksList({ platform: useFakePlatform() });
    list.onPageLoad(false);
    list.onPageShow(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(pageRequests()).toHaveLength(0);
  });

  it('shows the loading animation only for the first page and not under the pull-to-refresh', async () => {
    const held = deferred<{ data: unknown }>();
    useFakePlatform().http.reply('GET', '/web/user/getMySpace', () => held.promise);
    const list = useWorksList({ platform: useFakePlatform() });
    const first = list.onListLoad(0);
    expect(list.loadingShown.value).toBe(true);
    expect(list.emptyShown.value).toBe(false);
    held.resolve({ data: worksPage([finished(1)]) });
    await first;
    expect(list.loadingShown.value).toBe(false);

    const pulled = deferred<{ data: unknown }>();
    useFakePlatform().http.reply('GET', '/web/user/getMySpace', () => pulled.promise);
    const refresh = list.onRefresherRefresh();
    expect(list.refresherTriggered.value).toBe(true);
    expect(list.loadingShown.value).toBe(false);
    pulled.reject(new Error('offline'));
    await refresh;
    expect(list.refresherTriggered.value).toBe(false);
    expect(list.isRefreshing.value).toBe(false);
  });
});

/** Newest first, as the service lists them. */
const newestFirst = (from: number, count: number) => Array.from({ length: count }, (_, i) => finished(from - i));
const ids = (list: { id: unknown }[]) => list.map((work) => work.id);

describe('showing the page again', () => {
  it('keeps the loaded pages and merges a fresh page 0 by id, without emptying the list meanwhile', async () => {
    let works = newestFirst(30, 20);
    serveWorks(() => works);
    const list = useWorksList({ platform: useFakePlatform() });
    list.onPageLoad(true);
    await vi.advanceTimersByTimeAsync(0);
    await list.onReachBottom();
    expect(ids(list.worksList.value)).toEqual(ids(newestFirst(30, 20)));
    expect(list.worksListQuery.page).toBe(2);

    // Elsewhere: two works created, one of the first page deleted.
    works = [finished(32), finished(31), ...newestFirst(30, 20).filter((work) => work.id !== 25)];
    const held = deferred<{ data: unknown }>();
    useFakePlatform().http.replyOnce('GET', '/web/user/getMySpace', () => held.promise);
    list.onPageShow(true);
    expect(list.worksList.value).toHaveLength(20);
    expect(list.loadingShown.value).toBe(false);
    held.resolve({ data: worksPage(works.slice(0, 10)) });
    await vi.advanceTimersByTimeAsync(0);

    expect(pageRequests().at(-1)?.query.page).toBe('0');
    expect(ids(list.worksList.value)).toEqual([32, 31, 30, 29, 28, 27, 26, 24, 23, 22, ...ids(newestFirst(21, 11))]);
    expect(new Set(ids(list.worksList.value)).size).toBe(list.worksList.value.length);
    expect(list.worksListQuery.page).toBe(2);
    expect(ids(storage.videoParserResults.get())).toEqual(ids(list.worksList.value));
  });

  it('a short fresh page 0 is the whole list', async () => {
    let works = newestFirst(12, 12);
    serveWorks(() => works);
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    await list.onReachBottom();
    works = [finished(12), finished(3)];
    list.onPageShow(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(list.worksList.value)).toEqual([12, 3]);
    expect(list.worksListStatus.value).toBe('nomore');
  });

  it('the pull-to-refresh keeps the cards until the new page 0 arrives', async () => {
    serveWorks(() => newestFirst(5, 5));
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    const held = deferred<{ data: unknown }>();
    useFakePlatform().http.replyOnce('GET', '/web/user/getMySpace', () => held.promise);
    const pull = list.onRefresherRefresh();
    expect(list.cells.value).toHaveLength(5);
    expect(list.emptyShown.value).toBe(false);
    held.resolve({ data: worksPage([finished(6), ...newestFirst(5, 5)]) });
    await pull;
    expect(ids(list.worksList.value)).toEqual([6, 5, 4, 3, 2, 1]);
  });

  it('a user change drops the old list; the next show loads from the start', async () => {
    serveWorks(() => newestFirst(3, 3));
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    list.reset();
    expect(list.worksList.value).toEqual([]);
    serveWorks(() => [finished(9)]);
    list.onPageShow(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(list.worksList.value)).toEqual([9]);
  });
});

describe('paging while works change on the service', () => {
  it.each([
    ['two works created before the next page', (works: WorkRecord[]) => [finished(31), finished(32), ...works], [] as number[]],
    ['two works deleted here before the next page', (works: WorkRecord[]) => works.filter((w) => w.id !== 28 && w.id !== 27), [28, 27]],
  ])('%s: every work once, none skipped', async (_case, change, deletedHere) => {
    let works = newestFirst(30, 30);
    serveWorks(() => works);
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    works = change(works);
    for (const id of deletedHere) list.deleteOverdueWorks(finished(id));
    await list.onReachBottom();
    await list.onReachBottom();
    await list.onReachBottom();
    const listed = ids(list.worksList.value);
    expect(new Set(listed).size).toBe(listed.length);
    const expected = ids(newestFirst(30, 30)).filter((id) => !deletedHere.includes(id as number));
    expect(listed).toEqual(expected);
    expect(list.worksListStatus.value).toBe('nomore');
  });

  it('reaching the end while a status query is in flight loads the page once the query settles', async () => {
    serveWorks(() => [pending(20), ...newestFirst(19, 19)]);
    const held = deferred<{ data: unknown }>();
    useFakePlatform().http.reply('POST', '/msg/newSend', () => held.promise);
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(pollRequests()).toHaveLength(1);

    const reached = list.onReachBottom();
    expect(pageRequests()).toHaveLength(1);
    held.resolve({ data: progressMap({ 20: { p: 50 } }) });
    await reached;
    expect(pageRequests().map((request) => request.query.page)).toEqual(['0', '1']);
    expect(list.worksList.value).toHaveLength(20);
  });
});

describe('another tab', () => {
  it('a work deleted in another tab leaves this list; one only not loaded there stays', async () => {
    serveWorks(() => newestFirst(12, 12));
    const fake = useFakePlatform();
    // The service no longer knows 11.
    fake.http.reply('POST', '/msg/newSend', (request: FakeHttpRequest) => {
      const asked = (request.data as { recordId: string[] }).recordId;
      return { data: progressMap(Object.fromEntries(asked.filter((id) => id !== '11').map((id) => [id, { p: 100, result: media(id, 'output') }]))) };
    });
    const list = useWorksList({ platform: useFakePlatform() });
    list.onPageLoad(true);
    await vi.advanceTimersByTimeAsync(0);
    await list.onReachBottom();
    expect(list.worksList.value).toHaveLength(12);

    const key = 'convertText-video-parser-results';
    const before = localStorage.getItem(key);
    const record = (works: WorkRecord[]) => JSON.stringify({ content: works, datetime: Date.now() });
    // The other tab deleted 11 and had loaded only page 0, so 2 and 1 are missing there too.
    const after = record(newestFirst(12, 10).filter((work) => work.id !== 11));
    window.dispatchEvent(new StorageEvent('storage', { key, oldValue: before, newValue: after, storageArea: localStorage }));
    await vi.advanceTimersByTimeAsync(0);

    expect(ids(list.worksList.value)).toEqual([12, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    list.onPageUnload();
  });
});

describe('works of unknown business type', () => {
  it('are loaded, mirrored and polled but get no card', async () => {
    serveWorks(() => [pending(1, { businessType: 5 }), finished(2, { businessType: 5 })]);
    useFakePlatform().http.reply('POST', '/msg/newSend', { data: progressMap({ 1: { p: 30 } }) });
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    expect(list.worksList.value).toHaveLength(2);
    expect(storage.videoParserResults.get().map((work) => work.id)).toEqual([1, 2]);
    expect(list.visibleWorks.value).toEqual([]);
    expect(list.emptyShown.value).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(pollRequests()).toEqual([[1]]);
  });
});

describe('polling', () => {
  it('sends 23 pending works in batches of 10, 10, 3 every 500 ms and re-checks 3000 ms after the cycle', async () => {
    const works = Array.from({ length: 23 }, (_, i) => pending(i + 1));
    serveWorks(() => works);
    useFakePlatform().http.reply('POST', '/msg/newSend', (request) => ({
      data: Object.fromEntries((request.data as { recordId: number[] }).recordId.map((id) => [id, { p: 50, fileUrl: '' }])),
    }));
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    await list.onListLoad(1);
    await list.onListLoad(2);
    expect(list.worksList.value).toHaveLength(23);
    expect(pollRequests()).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(499);
    expect(pollRequests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pollRequests()).toEqual([works.slice(0, 10).map((w) => w.id)]);
    await vi.advanceTimersByTimeAsync(500);
    expect(pollRequests()[1]).toEqual(works.slice(10, 20).map((w) => w.id));
    await vi.advanceTimersByTimeAsync(500);
    expect(pollRequests()[2]).toEqual([21, 22, 23]);
    expect(list.timeLoading.value).toBe(false);

    // 2000 ms: the timer stops and only the re-check is left.
    await vi.advanceTimersByTimeAsync(500);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(pollRequests()).toHaveLength(3);
    // 5000 ms: the next cycle; its first batch goes out 500 ms later.
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(pollRequests()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(pollRequests()).toHaveLength(4);
  });

  it.each([
    ['p "100" with a result', { p: '100', fileUrl: encodedAddress(media(1, 'output')), fileEditUrl: media(1, 'output') }, { status: 'success', fileStatus: 2, fileEditUrl: media(1, 'output') }],
    [
      'p 100 with a result and its screen copy',
      { p: 100, fileUrl: encodedAddress(media(1, 'output')), fileEditUrl: media(1, 'output'), fileEditScreenUrl: media(1, 'screen'), fileScreenUrl: media('1-before', 'screen') },
      { status: 'success', fileStatus: 2, fileEditUrl: media(1, 'output'), fileEditScreenUrl: media(1, 'screen'), fileScreenUrl: media('1-before', 'screen') },
    ],
    ['p 100 without a result', { p: 100, fileUrl: '', errMsg: '图片无法识别' }, { status: 'fail', fileStatus: 3, errMsg: '图片无法识别' }],
    ['p 100 without a result or a reason', { p: 100 }, { status: 'fail', fileStatus: 3, errMsg: '任务失败' }],
    ['p 99', { p: 99, fileUrl: encodedAddress(media(1, 'output')) }, { status: 'ing', fileStatus: 1, fileEditUrl: '' }],
  ])('an entry with %s', async (_case, entry, expected) => {
    serveWorks(() => [pending(1)]);
    useFakePlatform().http.reply('POST', '/msg/newSend', { data: { 1: entry } });
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    const before = list.worksList.value[0];
    await vi.advanceTimersByTimeAsync(500);
    const after = list.worksList.value[0];
    expect(after).toMatchObject({ ...expected, fileUrl: media(1, 'input') });
    expect(after === before).toBe(expected.status === 'ing');
  });

  it('takes the decoded address as the result when the entry has no fileEditUrl, and fills an empty fileUrl', async () => {
    serveWorks(() => [pending(1), pending(2, { fileUrl: '' })]);
    useFakePlatform().http.reply('POST', '/msg/newSend', {
      data: { 1: { p: 100, fileUrl: encodedAddress(media(1, 'output')) }, 2: { p: 100, fileUrl: encodedAddress(media(2, 'output')), fileEditUrl: '' } },
    });
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(list.worksList.value.map(({ fileUrl, fileEditUrl }) => ({ fileUrl, fileEditUrl }))).toEqual([
      { fileUrl: media(1, 'input'), fileEditUrl: media(1, 'output') },
      { fileUrl: media(2, 'output'), fileEditUrl: media(2, 'output') },
    ]);
  });

  it('skips members that are not records and ids it does not know', async () => {
    // Answers here include ones the service never gives, to see that the app survives them.
    expectContractMismatch();
    serveWorks(() => [pending(1), pending(2), pending(3)]);
    useFakePlatform().http.reply('POST', '/msg/newSend', { data: { 1: null, 2: 'done', 3: { p: 100, fileUrl: encodedAddress(media(3, 'output')) }, 77: { p: 100 } } });
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(list.worksList.value.map((work) => work.status)).toEqual(['ing', 'ing', 'success']);
  });

  it('rewrites the mirror at the same index and leaves the rest', async () => {
    serveWorks(() => [finished(1), pending(2), finished(3)]);
    useFakePlatform().http.reply('POST', '/msg/newSend', { data: progressMap({ 2: { p: 100, result: media(2, 'output') } }) });
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    const mirrored = storage.videoParserResults.get();
    await vi.advanceTimersByTimeAsync(500);
    // Written in the task after the answer.
    await vi.advanceTimersByTimeAsync(1);
    const rewritten = storage.videoParserResults.get();
    expect(rewritten[1]).toEqual(list.worksList.value[1]);
    expect(rewritten[1]).toMatchObject({ id: 2, status: 'success', fileStatus: 2 });
    expect([rewritten[0], rewritten[2]]).toEqual([mirrored[0], mirrored[2]]);
  });

  it('a removal right after an answer keeps the mirror in step with the list', async () => {
    serveWorks(() => [finished(1), pending(2), pending(3)]);
    useFakePlatform().http.reply('POST', '/msg/newSend', { data: progressMap({ 3: { p: 100, result: media(3, 'output') } }) });
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    await vi.advanceTimersByTimeAsync(500);
    list.deleteOverdueWorks(finished(1));
    expect(storage.videoParserResults.get()).toEqual(list.worksList.value);
    expect(storage.videoParserResults.get().map((work) => work.status)).toEqual(['ing', 'success']);
  });

  it('a settled work reaches the mirror even when a refresh right after it fails', async () => {
    serveWorks(() => [finished(1), pending(2)]);
    useFakePlatform().http.reply('POST', '/msg/newSend', { data: progressMap({ 2: { p: 100, result: media(2, 'output') } }) });
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    await vi.advanceTimersByTimeAsync(500);
    useFakePlatform().http.reply('GET', '/web/user/getMySpace', new Error('offline'));
    await expect(list.onListRefresh()).rejects.toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(storage.videoParserResults.get().map((work) => work.status)).toEqual(['success', 'success']);
  });

  it('a failed query leaves the works pending and asks again in the next cycle', async () => {
    serveWorks(() => [pending(1)]);
    const fake = useFakePlatform();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.http.replyOnce('POST', '/msg/newSend', new Error('offline'));
    fake.http.reply('POST', '/msg/newSend', { data: progressMap({ 1: { p: 100, result: media(1, 'output') } }) });
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(list.worksList.value[0].status).toBe('ing');
    expect(list.timeLoading.value).toBe(false);
    expect(logged.mock.calls.some((call) => call[0] === '批量查询作品状态失败')).toBe(true);
    await vi.advanceTimersByTimeAsync(500 + 3000 + 500);
    expect(pollRequests()).toHaveLength(2);
    expect(list.worksList.value[0].status).toBe('success');
  });

  it('an answer that arrives after a refresh updates the reloaded work by id', async () => {
    let generation = 'first';
    serveWorks(() => [pending(1, { generation }), pending(2, { generation })]);
    const held = deferred<{ data: unknown }>();
    useFakePlatform().http.reply('POST', '/msg/newSend', () => held.promise);
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(pollRequests()).toHaveLength(1);

    generation = 'reloaded';
    await list.onListRefresh();
    held.resolve({ data: progressMap({ 2: { p: 100, result: media(2, 'output') } }) });
    await vi.advanceTimersByTimeAsync(1);
    expect(list.worksList.value[1]).toMatchObject({ id: 2, generation: 'reloaded', status: 'success' });
    expect(storage.videoParserResults.get()[1]).toMatchObject({ id: 2, generation: 'reloaded', status: 'success' });
  });

  it('a new cycle replaces both the running timer and a scheduled re-check', async () => {
    serveWorks(() => [pending(1)]);
    useFakePlatform().http.reply('POST', '/msg/newSend', { data: progressMap({ 1: { p: 10 } }) });
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(1);
    list.batchQueryWorks();
    list.batchQueryWorks();
    expect(vi.getTimerCount()).toBe(1);
  });

  it('keeps polling while the page is hidden and stops for good on unload', async () => {
    serveWorks(() => [pending(1)]);
    useFakePlatform().http.reply('POST', '/msg/newSend', { data: progressMap({ 1: { p: 10 } }) });
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    await vi.advanceTimersByTimeAsync(1000 + 3000 + 500);
    expect(pollRequests()).toHaveLength(2);

    list.onPageUnload();
    expect(vi.getTimerCount()).toBe(0);
    list.batchQueryWorks();
    await vi.advanceTimersByTimeAsync(20000);
    expect(pollRequests()).toHaveLength(2);
  });

  it('stops at the re-check when nothing is pending any more', async () => {
    serveWorks(() => [pending(1)]);
    useFakePlatform().http.reply('POST', '/msg/newSend', { data: progressMap({ 1: { p: 100, result: media(1, 'output') } }) });
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
    expect(list.isPolling()).toBe(false);
  });
});

describe('removal', () => {
  it('deleting the only visible work empties the list and the mirror and keeps the status', async () => {
    serveWorks(() => [finished(7), pending(8, { businessType: 5 })]);
    const fake = useFakePlatform();
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    expect(list.worksListStatus.value).toBe('nomore');

    list.deleteOverdueWorks({ ...list.visibleWorks.value[0] });
    expect(list.visibleWorks.value).toEqual([]);
    expect(list.worksList.value.map((work) => work.id)).toEqual([8]);
    expect(storage.videoParserResults.get().map((work) => work.id)).toEqual([8]);
    expect(list.worksListStatus.value).toBe('nomore');
    expect(list.emptyShown.value).toBe(true);
    expect(fake.optionsOf('ui.showToast')).toEqual([{ title: '已删除', icon: 'none' }]);
  });

  it('removes nothing when the work is no longer listed', async () => {
    serveWorks(() => [finished(1)]);
    const fake = useFakePlatform();
    const list = useWorksList({ platform: useFakePlatform() });
    await list.onListLoad(0);
    list.deleteOverdueWorks(finished(99));
    expect(list.worksList.value).toHaveLength(1);
    expect(fake.callsOf('ui.showToast')).toHaveLength(0);
  });
});
