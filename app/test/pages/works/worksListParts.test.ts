// The parts of the works list on their own; useWorksList.test.ts drives them joined.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { WorkRecord } from '@/api/types';
import { useMirrorWrites, type WorksMirror } from '@/pages/works/components/useMirrorWrites';
import { useWorkCells } from '@/pages/works/components/useWorkCells';
import { useWorksPaging } from '@/pages/works/components/useWorksPaging';
import { useWorksPolling } from '@/pages/works/components/useWorksPolling';
import { useWorksReconcile } from '@/pages/works/components/useWorksReconcile';
import type { WorkItem } from '@/pages/works/components/works';
import { storage } from '@/utils/storage';
import { deferred, type FakeHttpRequest } from '../../support/fakePlatform';
import { progressMap, userRecord, workRecord, worksPage } from '../../support/fixtures';
import { useFakePlatform } from '../../support/setup';

const work = (id: number, patch: Partial<WorkRecord> = {}): WorkItem => workRecord({ id, fileStatus: 2, ...patch });
const running = (id: number) => work(id, { fileStatus: 1, fileEditUrl: '' });

beforeEach(() => {
  storage.token.set('token-abc');
  storage.userInfo.set(userRecord());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('cards', () => {
  it('a replaced work redraws its own cell; works of unknown type get none and keep the others in place', () => {
    const cells = useWorkCells();
    const list = [work(1), work(2, { businessType: 5 }), work(3)];
    cells.setWorks(list);
    const [first, third] = cells.cells.value;
    const shown = cells.cells.value;

    const settled = work(3, { fileEditUrl: 'https://quorvel-media.localhost:8787/output/3.jpg' });
    cells.replaceWorks([list[0], list[1], settled], [[2, settled]]);

    expect(cells.cells.value).toBe(shown);
    expect(first.work.value).toBe(list[0]);
    expect(third.work.value).toBe(settled);
    expect(cells.visibleWorks.value.map((w) => w.id)).toEqual([1, 3]);
  });
});

describe('mirror writes', () => {
  it('are made after the answer’s task, at the index the work has then, and skip works no longer listed', async () => {
    const editMany = vi.fn();
    let listed = [work(1), work(2), work(3)];
    const writes = useMirrorWrites({ editMany } as unknown as WorksMirror, () => listed);
    writes.queue([listed[1], listed[2]]);
    expect(editMany).not.toHaveBeenCalled();

    listed = [listed[0], listed[2]];
    await vi.advanceTimersByTimeAsync(0);
    expect(editMany).toHaveBeenCalledExactlyOnceWith([[1, listed[1]]]);
  });

  it('a discarded write is never made', async () => {
    const editMany = vi.fn();
    const listed = [work(1)];
    const writes = useMirrorWrites({ editMany } as unknown as WorksMirror, () => listed);
    writes.queue(listed);
    writes.discard();
    writes.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(editMany).not.toHaveBeenCalled();
  });
});

describe('polling', () => {
  function polling(listed: WorkItem[], stopped = false) {
    const settle = vi.fn();
    const onIdle = vi.fn();
    const timeLoading = ref(false);
    const part = useWorksPolling({ listed: () => listed, settle, timeLoading, onIdle, stopped: () => stopped });
    return { part, settle, onIdle, timeLoading };
  }

  it('reports idle only when the last query in flight has settled', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let asked = 0;
    useFakePlatform().http.reply('POST', '/msg/newSend', () => answers[asked++].promise.then((data) => ({ data })));
    const listed = Array.from({ length: 12 }, (_, i) => running(i + 1));
    const { part, settle, onIdle, timeLoading } = polling(listed);

    part.batchQueryWorks();
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toBe(2);
    expect(timeLoading.value).toBe(true);

    answers[0].resolve(progressMap({ 3: { p: 100, result: 'https://quorvel-media.localhost:8787/output/3.jpg' } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(settle).toHaveBeenCalledOnce();
    expect(settle.mock.calls[0][1].map(([index, w]: [number, WorkItem]) => [index, w.id, w.fileStatus])).toEqual([[2, 3, 2]]);
    expect(onIdle).not.toHaveBeenCalled();

    answers[1].resolve(progressMap({}));
    await vi.advanceTimersByTimeAsync(0);
    expect(onIdle).toHaveBeenCalledOnce();
    part.stopPolling();
  });

  it('starts no cycle once stopped, and none without pending works', async () => {
    for (const [listed, stopped] of [[[running(1)], true], [[work(1)], false]] as const) {
      const { part } = polling([...listed], stopped);
      part.batchQueryWorks();
      expect(part.isPolling()).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(useFakePlatform().http.requestsTo('POST', '/msg/newSend')).toHaveLength(0);
  });
});

describe('reconciling with another tab', () => {
  it('drops only the works the service no longer knows, and nothing once stopped', async () => {
    useFakePlatform().http.reply('POST', '/msg/newSend', (request: FakeHttpRequest) => {
      const asked = (request.data as { recordId: string[] }).recordId;
      return { data: progressMap(Object.fromEntries(asked.filter((id) => id !== '2').map((id) => [id, { p: 50 }]))) };
    });
    const listed = [work(1), work(2), work(3)];
    const drop = vi.fn();
    let stopped = false;
    const part = useWorksReconcile({ listed: () => listed, drop, stopped: () => stopped });

    part.onMirrorChangedElsewhere(listed, [listed[0]]);
    await vi.advanceTimersByTimeAsync(0);
    expect(drop).toHaveBeenCalledExactlyOnceWith(new Set(['2']));

    stopped = true;
    part.onMirrorChangedElsewhere(listed, []);
    await vi.advanceTimersByTimeAsync(0);
    expect(drop).toHaveBeenCalledOnce();
  });
});

describe('paging', () => {
  it('the next page moves up by the works removed since the last load', async () => {
    const all = Array.from({ length: 40 }, (_, i) => work(40 - i));
    const fake = useFakePlatform();
    fake.http.reply('GET', '/web/user/getMySpace', (request: FakeHttpRequest) => {
      const page = Number(request.query.page);
      return { data: worksPage(all.slice(page * 10, page * 10 + 10), page, 10) };
    });
    let listed: WorkItem[] = [];
    const paging = useWorksPaging({
      platform: fake,
      mirror: storage.videoParserResults,
      listed: () => listed,
      setList: (list) => void (listed = list),
      timeLoading: ref(false),
      poll: () => undefined,
      querying: () => false,
      stopped: () => false,
    });
    await paging.onListLoad(0);
    await paging.loadNextPage();
    expect(listed).toHaveLength(20);

    // Ten works deleted: what was page 2 on the service is page 1 now.
    paging.removed(10);
    await paging.loadNextPage();
    expect(fake.http.requestsTo('GET', '/web/user/getMySpace').map((r) => Number(r.query.page))).toEqual([0, 1, 1]);
  });
});
