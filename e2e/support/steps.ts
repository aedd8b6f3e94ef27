import { it } from 'vitest';

/**
 * Steps of one scenario, run in order on state the earlier steps left; a failing step skips the rest,
 * so that the report names the step that failed.
 */
export function stepsOf(): { step: (name: string, run: () => Promise<void>, timeout?: number) => void } {
  let failed: string | null = null;
  return {
    step(name, run, timeout) {
      it(name, async (ctx) => {
        if (failed) ctx.skip(`an earlier step failed: ${failed}`);
        try {
          await run();
        } catch (error) {
          failed = name;
          throw error;
        }
      }, timeout);
    },
  };
}
