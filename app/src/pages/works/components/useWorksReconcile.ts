import { queryRecordPercentage } from '@/utils/progressQueries';
import { debugLog } from '@/utils/log';
import { inBatches, type WorkItem } from './works';
import { POLL_BATCH_SIZE } from './useWorksPolling';

export interface WorksReconcileDeps {
  listed: () => WorkItem[];
  /** Drops listed works the service no longer has. */
  drop: (ids: Set<string>) => void;
  stopped: () => boolean;
}

/**
 * Another tab rewrote the mirror. Works it no longer holds may have been deleted there, or only not
 * be loaded there: the service's progress answer, which leaves out works it does not know, tells.
 */
export function useWorksReconcile(deps: WorksReconcileDeps) {
  function onMirrorChangedElsewhere(before: WorkItem[], after: WorkItem[]): void {
    if (deps.stopped()) return;
    const kept = new Set(after.map((work) => String(work.id)));
    const gone = before.map((work) => String(work.id)).filter((id) => !kept.has(id));
    const listed = new Set(deps.listed().map((work) => String(work.id)));
    const candidates = [...new Set(gone)].filter((id) => listed.has(id));
    for (const batch of inBatches(candidates, POLL_BATCH_SIZE)) {
      queryRecordPercentage({ recordId: batch }).then(
        (answer) => deps.drop(new Set(batch.filter((id) => !(id in answer)))),
        (error: unknown) => debugLog('works reconcile failed', error),
      );
    }
  }

  return { onMirrorChangedElsewhere };
}
