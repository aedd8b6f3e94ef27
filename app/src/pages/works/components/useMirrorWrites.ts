import type { storage } from '@/utils/storage';
import type { WorkItem } from './works';

export type WorksMirror = typeof storage.videoParserResults;

/**
 * Settled works written to the local mirror at their index in the list. The write (the whole list,
 * through storage) runs after the answer's own task, so that the cards show the answer first; it runs
 * before any other mirror write (`flush`), and a work no longer in the list is not written.
 */
export function useMirrorWrites(mirror: WorksMirror, listed: () => WorkItem[]) {
  let edits: WorkItem[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;

  function flush(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (edits.length === 0) return;
    const list = listed();
    const at: Array<[number, WorkItem]> = [];
    for (const work of edits) {
      const index = list.indexOf(work);
      if (index >= 0) at.push([index, work]);
    }
    edits = [];
    if (at.length) mirror.editMany(at);
  }

  function queue(works: WorkItem[]): void {
    edits.push(...works);
    timer ??= setTimeout(flush, 0);
  }

  /** Forgets the writes not yet made (the list they belong to is gone). */
  function discard(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    edits = [];
  }

  return { flush, queue, discard };
}
