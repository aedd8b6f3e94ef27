import { computed, shallowRef, type ShallowRef } from 'vue';
import { isVisibleWork, type WorkItem } from './works';

/** One card: its key stays while the work it shows is replaced, so only that card is drawn again. */
export interface WorkCell {
  key: string;
  work: ShallowRef<WorkItem>;
}

/**
 * The loaded works and the cards of the visible ones. A settled work updates its own cell; the list of
 * cells changes only when works are loaded or removed, so a polling answer redraws its cards alone.
 */
export function useWorkCells() {
  // A shallow list: each change replaces the work's element.
  const worksList = shallowRef<WorkItem[]>([]);
  const cells = shallowRef<WorkCell[]>([]);
  let cellAt: Array<WorkCell | undefined> = [];

  const visibleWorks = computed(() => cells.value.map((cell) => cell.work.value));

  /** A new list: new cards for every visible work. */
  function setWorks(list: WorkItem[]): void {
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

  /** The same works, some of them replaced at their index. */
  function replaceWorks(list: WorkItem[], replaced: Array<[number, WorkItem]>): void {
    worksList.value = list;
    for (const [index, work] of replaced) {
      const cell = cellAt[index];
      if (cell) cell.work.value = work;
    }
  }

  return { worksList, cells, visibleWorks, setWorks, replaceWorks };
}
