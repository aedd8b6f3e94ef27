// The learned restoration stage against the classical path on the suite's cases of the tools it serves,
// per split and on the held-out damage types; every case's figures printed.
// Run: npx tsx server/bench/learned.ts [--model server/models] [--only portrait] [--split tuning] [--crops DIR]
//      (--crops writes original / input / classical / learned side by side at 100 % for each case)
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { restorePicture, type RestorationTool } from '../src/services/restoration/pipelines';
import { SUITE, runCase, type CaseResult, type SuiteCase } from '../src/services/restoration/quality/suite';
import { checkLearnedModel, RESTORE_MODEL_FILE } from '../src/services/restoration/stages/learned';

const args = process.argv.slice(2);
const opt = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const only = args.flatMap((a, i) => (args[i - 1] === '--only' ? [a] : []));
// --split tuning while tuning: the held-out figures are for the end of a step.
const splits = args.flatMap((a, i) => (args[i - 1] === '--split' ? [a] : []));
const dir = path.resolve(opt('--model') ?? 'server/models');
const cropsDir = opt('--crops');
const SERVED: RestorationTool[] = ['portraitRestoration'];

const f3 = (v: number) => v.toFixed(3);
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);

async function sideBySide(r: { c: SuiteCase; classical: CaseResult; learned: CaseResult }, to: string): Promise<void> {
  const p = r.learned.pictures!;
  const q = r.classical.pictures!;
  const { width, height } = p.original;
  // The face when there is one, else the middle: 256 px at 100 %.
  const side = Math.min(256, width, height);
  const cx = p.face ? p.face.left + p.face.width / 2 : width / 2;
  const cy = p.face ? p.face.top + p.face.height / 2 : height / 2;
  const left = Math.max(0, Math.min(width - side, Math.round(cx - side / 2)));
  const top = Math.max(0, Math.min(height - side, Math.round(cy - side / 2)));
  const parts = await Promise.all(
    [p.original, p.input, q.output, p.output].map((img) =>
      sharp(img.data, { raw: { width, height, channels: 3 } }).extract({ left, top, width: side, height: side }).png().toBuffer(),
    ),
  );
  await sharp({ create: { width: side * 4 + 12, height: side, channels: 3, background: '#ffffff' } })
    .composite(parts.map((input, i) => ({ input, left: i * (side + 4), top: 0 })))
    .png()
    .toFile(to);
}

async function main(): Promise<void> {
  const check = await checkLearnedModel(dir);
  const learnedModel = { path: check.path, threads: 4 };
  console.log(`model ${path.join(dir, RESTORE_MODEL_FILE)}; ${learnedModel.threads} threads`);
  const cases = SUITE.filter((c) => SERVED.includes(c.tool)).filter((c) => only.length === 0 || only.some((o) => c.id.includes(o)))
    .filter((c) => splits.length === 0 || splits.includes(c.split));
  if (cropsDir) mkdirSync(cropsDir, { recursive: true });
  const rows: { c: SuiteCase; classical: CaseResult; learned: CaseResult }[] = [];
  for (const c of cases) {
    const keep = !!cropsDir;
    const classical = await runCase(c, (tool, input) => restorePicture(tool, input), { keep });
    const learned = await runCase(c, (tool, input) => restorePicture(tool, input, { learnedModel }), { keep });
    const row = { c, classical, learned };
    rows.push(row);
    const face = learned.input.faceSsim === undefined ? '' : `  face ${f3(learned.input.faceSsim)} → ${f3(classical.output.faceSsim!)} | ${f3(learned.output.faceSsim!)}`;
    console.log(
      `${c.split.padEnd(8)} ${c.id.padEnd(70)} SSIM in ${f3(learned.input.ssim)} classical ${f3(classical.output.ssim)} learned ${f3(learned.output.ssim)} (${learned.output.ssim - classical.output.ssim >= 0 ? '+' : ''}${f3(learned.output.ssim - classical.output.ssim)})  ΔE ${learned.input.deltaE.toFixed(2)} → ${classical.output.deltaE.toFixed(2)} | ${learned.output.deltaE.toFixed(2)}${face}  ${Math.round(classical.ms)} | ${Math.round(learned.ms)} ms`,
    );
    if (cropsDir) await sideBySide(row, path.join(cropsDir, `${c.id.replace(/[^\w.+-]+/g, '_')}.png`));
  }
  const groups: [string, (c: SuiteCase) => boolean][] = [
    ['tuning split', (c) => c.split === 'tuning' && !c.clean],
    ['held-out split', (c) => c.split === 'held-out' && !c.clean],
    ['held-out damage types', (c) => c.split === 'held-out types' && !c.clean],
    ['undamaged', (c) => !!c.clean],
  ];
  console.log('');
  for (const [name, test] of groups) {
    const g = rows.filter((r) => test(r.c));
    if (!g.length) continue;
    const gain = mean(g.map((r) => r.learned.output.ssim - r.classical.output.ssim));
    // Damaged: worse than it came. Undamaged: further from the original than the classical path left it.
    const harmed = g.filter((r) =>
      r.c.clean ? r.learned.output.ssim < r.classical.output.ssim - 0.002 : r.learned.output.ssim < r.learned.input.ssim || r.learned.output.deltaE > r.learned.input.deltaE,
    );
    console.log(
      `${name}: ${g.length} cases; mean SSIM input ${f3(mean(g.map((r) => r.learned.input.ssim)))}, classical ${f3(mean(g.map((r) => r.classical.output.ssim)))}, learned ${f3(mean(g.map((r) => r.learned.output.ssim)))}: learned ${gain >= 0 ? '+' : ''}${f3(gain)} over classical (goal +0.020); harmed by the learned stage ${harmed.length}${harmed.length ? ` (${harmed.map((r) => r.c.id).join('; ')})` : ''}`,
    );
  }
}

await main();
