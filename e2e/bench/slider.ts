import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import { repoRoot, type RunningService } from '../support/service';
import { benchBase, openBenchPage } from './appPage';
import { median, report } from './util';

const MOVES = 300;
const ROUNDS = 5;

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Main-thread script time per touch move of a divider drag, from Chromium's own counters. */
export async function benchSlider(browser: Browser, service: RunningService): Promise<void> {
  const picture = readFileSync(join(repoRoot, 'e2e/fixtures/astronaut.png'));
  const { context, page } = await openBenchPage(browser, service, { 'before.png': picture, 'after.png': picture });
  try {
    await page.evaluate((base) => {
      (window as unknown as { __bench: { showSlider(a: string, b: string): void } }).__bench.showSlider(`${base}before.png`, `${base}after.png`);
    }, benchBase);
    await page.waitForFunction(() => {
      const images = Array.from(document.querySelectorAll<HTMLImageElement>('.compare-image img'));
      return images.length === 2 && images.every((img) => img.complete && img.naturalWidth > 0);
    });
    await page.evaluate(() => {
      const w = window as unknown as { __moves: number };
      w.__moves = 0;
      window.addEventListener('touchmove', () => void (w.__moves += 1), { capture: true, passive: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const slider = (await page.locator('.compare-image').boundingBox())!;
    const handle = (await page.locator('[data-testid="compare-divider"]').boundingBox())!;
    const y = handle.y + handle.height / 2;

    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const perMove: number[] = [];
      let layouts = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const startX = (await page.locator('[data-testid="compare-divider"]').boundingBox())!;
        const x0 = startX.x + startX.width / 2;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
        await page.evaluate(() => void ((window as unknown as { __moves: number }).__moves = 0));
        const before = await metrics(cdp);
        for (let i = 1; i <= MOVES; i++) {
          // Back and forth across the whole slider, a little past both edges.
          const phase = (i % 100) / 100;
          const f = phase < 0.5 ? phase * 2 : 2 - phase * 2;
          const x = slider.x - 10 + f * (slider.width + 20);
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
        }
        const after = await metrics(cdp);
        const handled = await page.evaluate(() => (window as unknown as { __moves: number }).__moves);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        if (handled === 0) throw new Error('no touch move reached the page');
        // The last move lies left of the slider: a divider that followed the drag is held at 0.
        const split = await page.locator('.compare-image').evaluate((el) => getComputedStyle(el).getPropertyValue('--compare-split').trim());
        if (Number(split) !== 0) throw new Error(`the divider did not follow the drag (split ${split})`);
        perMove.push(((after.ScriptDuration - before.ScriptDuration) * 1000) / handled);
        layouts += (after.LayoutCount - before.LayoutCount) / handled;
      }
      const label = rate === 1 ? 'this machine' : `${rate}× CPU slowdown`;
      console.log(`slider drag, ${label}: script per move ${perMove.map((v) => v.toFixed(3)).join(', ')} ms; layouts per move ${(layouts / ROUNDS).toFixed(2)}`);
      report(`slider script time per drag move, ${label} (median of ${ROUNDS} × ${MOVES} moves)`, median(perMove), 'ms', 2, 'lower');
    }
  } finally {
    await context.close();
  }
}
