// Controls that call the service run one call at a time: a second tap while the first is on its way
// does nothing, and the control shows that it is busy meanwhile.
import { reactive, ref, type Ref } from 'vue';

export type SingleFlight<A extends unknown[]> = ((...args: A) => Promise<void>) & { busy: Ref<boolean> };

export function singleFlight<A extends unknown[]>(run: (...args: A) => unknown): SingleFlight<A> {
  const busy = ref(false);
  const call = async (...args: A): Promise<void> => {
    if (busy.value) return;
    busy.value = true;
    try {
      await run(...args);
    } finally {
      busy.value = false;
    }
  };
  return Object.assign(call, { busy });
}

/** One call at a time per key (say, per work and action). */
export function keyedSingleFlight() {
  const running = reactive(new Set<string>());
  return {
    isBusy: (key: string) => running.has(key),
    async run(key: string, work: () => unknown): Promise<void> {
      if (running.has(key)) return;
      running.add(key);
      try {
        await work();
      } finally {
        running.delete(key);
      }
    },
  };
}
