// The restoration suite: every case restored by today's pipelines, printed beside the figures of the
// pipelines as they stood when the suite's damage model was broadened (quality-baseline.json) and
// checked against the goals, per group: tuning, held-out, held-out damage types.
// Run: npx tsx server/bench/quality.ts            (add --write-baseline to replace the baseline file)
//      npx tsx server/bench/quality.ts --only ai --only colour    (cases whose name contains any of these)
//      npx tsx server/bench/quality.ts --held-out-types   (adds the held-out damage types: never while tuning;
//      `npm run bench` always runs them)
//      npx tsx server/bench/quality.ts --speed   (first measures the 12 MP times of restore.ts, to print them with the goals)
//      npx tsx server/bench/quality.ts --only portrait --oracle   (adds the portrait cases' ceilings: what
//      restorations reach when handed the clean original; see oracle.ts for what each oracle knows; a few minutes)
import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { loadSettings } from '../src/config';
import { learnedModelOf } from '../src/services/restoration/options';
import { restorePicture, type RestoreOptions, type RestorationTool } from '../src/services/restoration/pipelines';
import { degrade } from '../src/services/restoration/quality/degradations';
import { crop, laplacianVariance, psnr, rgbOf, ssim, type Rgb } from '../src/services/restoration/quality/metrics';
import { SPLITS, SUITE, SYNTHETIC, TOOL_DAMAGE, cleanOriginal, runCase, type CaseResult } from '../src/services/restoration/quality/suite';
import { bestLinear, idealPatchMeans, trueWiener } from './oracle';
import { benchRestore, type RestoreFigures } from './restore';

const baselineFile = new URL('./quality-baseline.json', import.meta.url);
/** The suite's first baseline: the pipelines as they stood before its first goals were worked on. */
const earlierFile = new URL('./quality-baseline-earlier.json', import.meta.url);

interface Stored {
  id: string;
  ssim: number;
  deltaE: number;
  faceSsim?: number;
  damageSsim?: number;
  undamagedSsim?: number;
}

const round = (v: number | undefined, d = 4) => (v === undefined ? undefined : Math.round(v * 10 ** d) / 10 ** d);
const f3 = (v: number | undefined) => (v === undefined ? '  -  ' : v.toFixed(3));
const f2 = (v: number | undefined) => (v === undefined ? '  -  ' : v.toFixed(2).padStart(5));
const signed = (v: number, d = 3) => `${v >= 0 ? '+' : ''}${v.toFixed(d)}`;
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);

function store(r: CaseResult): Stored {
  return {
    id: r.id,
    ssim: round(r.output.ssim)!,
    deltaE: round(r.output.deltaE)!,
    faceSsim: round(r.output.faceSsim),
    damageSsim: round(r.output.damageSsim),
    undamagedSsim: round(r.output.undamagedSsim),
  };
}

/** Where no damage was drawn the result stays this close to the clean original. */
export const UNDAMAGED_BOUNDS: Record<RestorationTool, { ssim?: number; deltaE: number }> = {
  ai: { ssim: 0.97, deltaE: 3 },
  portraitRestoration: { ssim: 0.98, deltaE: 3 },
  colorEnhancement: { deltaE: 5 },
};
/** A flat colour or a gentle gradient comes back unchanged or gently adjusted. */
export const FLAT_DELTA_E = 5;

/**
 * Readable range never below the input's and nothing newly clipped. Grain widens the input's range, so
 * the range is held to the least of the input's, the original's and the input's without its grain; the
 * allowances cover what the JPEG encoding of the result alone does to saturated colours.
 */
export function toneHarm(r: CaseResult): string | null {
  const reference = Math.min(r.input.range, r.original.range, r.blurOnly?.range ?? Infinity);
  const floor = reference - Math.max(2, 0.02 * reference);
  const ceiling = 1.25 * Math.max(r.input.clipped, r.original.clipped) + 0.01;
  const pc = (v: number) => `${(v * 100).toFixed(1)} %`;
  const faults: string[] = [];
  if (r.output.range < floor) faults.push(`range ${r.input.range} → ${r.output.range} levels (original ${r.original.range}${r.blurOnly ? `, without grain ${r.blurOnly.range}` : ''})`);
  if (r.output.clipped > ceiling) faults.push(`clipped ${pc(r.input.clipped)} → ${pc(r.output.clipped)} (original ${pc(r.original.clipped)})`);
  return faults.length ? faults.join(', ') : null;
}

/** The undamaged-pixel bound broken by a case, if any (photos only; drawn pictures have their own bound). */
export function undamagedHarm(r: CaseResult): string | null {
  if (r.output.undamagedDeltaE === undefined) return null;
  if (SYNTHETIC[r.photo]) {
    if (!/^(flat|gradient)/.test(r.photo) || r.output.deltaE <= FLAT_DELTA_E) return null;
    return `CIEDE2000 ${f2(r.output.deltaE)} (≤ ${FLAT_DELTA_E})`;
  }
  const b = UNDAMAGED_BOUNDS[r.tool];
  const ssimOk = b.ssim === undefined || r.output.undamagedSsim! >= b.ssim;
  const deOk = r.output.undamagedDeltaE <= b.deltaE;
  if (ssimOk && deOk) return null;
  return `undamaged SSIM ${f3(r.output.undamagedSsim)}${b.ssim ? ` (≥ ${b.ssim})` : ''}, CIEDE2000 ${f2(r.output.undamagedDeltaE)} (≤ ${b.deltaE})`;
}

const isBlurNoise = (r: CaseResult) => r.tool === 'portraitRestoration' && /blur [\d.]+ \+ noise/.test(r.id);

function goals(results: CaseResult[], today: Map<string, Stored>, earlier: Map<string, Stored>, speed?: RestoreFigures): string[] {
  const lines: string[] = [];
  const check = (ok: boolean, text: string) => lines.push(`  [${ok ? 'met' : 'NOT MET'}] ${text}`);
  const tools = ['portraitRestoration', 'ai', 'colorEnhancement'] as RestorationTool[];
  for (const split of SPLITS) {
    const group = results.filter((r) => r.split === split);
    if (!group.length) continue;
    lines.push(`${split}:`);
    const of = (tool: RestorationTool) => group.filter((r) => r.tool === tool);
    // No harm.
    for (const tool of tools) {
      const measured = of(tool).filter((r) => r.output.undamagedDeltaE !== undefined);
      if (!measured.length) continue;
      const bad = measured.flatMap((r) => {
        const why = undamagedHarm(r);
        return why ? [`${r.id}: ${why}`] : [];
      });
      const photos = measured.filter((r) => !SYNTHETIC[r.photo]);
      const worst = photos.length ? photos.reduce((w, r) => ((r.output.undamagedSsim ?? 1) < (w.output.undamagedSsim ?? 1) ? r : w)) : undefined;
      const b = UNDAMAGED_BOUNDS[tool];
      check(
        bad.length === 0,
        `no harm, ${tool}: where no damage was drawn ${b.ssim ? `SSIM ≥ ${b.ssim} and ` : ''}CIEDE2000 ≤ ${b.deltaE} (flat pictures CIEDE2000 ≤ ${FLAT_DELTA_E}) on ${measured.length - bad.length}/${measured.length}${worst ? `, lowest SSIM ${f3(worst.output.undamagedSsim)} (${worst.id})` : ''}${bad.length ? `; not: ${bad.join('; ')}` : ''}`,
      );
    }
    const crushed = group.flatMap((r) => {
      const why = toneHarm(r);
      return why ? [`${r.id}: ${why}`] : [];
    });
    check(crushed.length === 0, `no harm: readable range kept and nothing newly clipped on ${group.length - crushed.length}/${group.length}${crushed.length ? `; not: ${crushed.join('; ')}` : ''}`);
    // Each tool better than the input on the damage it is for, on average and case by case.
    for (const tool of tools) {
      const damaged = of(tool).filter((r) => !r.clean);
      if (!damaged.length) continue;
      const [si, so, di, dout] = [mean(damaged.map((r) => r.input.ssim)), mean(damaged.map((r) => r.output.ssim)), mean(damaged.map((r) => r.input.deltaE)), mean(damaged.map((r) => r.output.deltaE))];
      check(so > si && dout < di, `${tool}: mean SSIM ${f3(si)} → ${f3(so)}, mean CIEDE2000 ${f2(di)} → ${f2(dout)} over ${damaged.length} cases (both better than the input)`);
      const worse = damaged.filter((r) => !(r.output.ssim > r.input.ssim && r.output.deltaE < r.input.deltaE));
      check(worse.length === 0, `${tool}: SSIM and CIEDE2000 both better than the input on ${damaged.length - worse.length}/${damaged.length}${worse.length ? ` (not: ${worse.map((r) => r.id).join('; ')})` : ''}`);
    }
    // The portrait tool on blur with grain: sharpness regained and faces clearer.
    for (const r of of('portraitRestoration').filter(isBlurNoise)) {
      // Grain raises the Laplacian's variance above the original's, so the gap is taken from the same
      // blur without its grain.
      const from = r.blurOnly?.sharpness ?? r.input.sharpness;
      const recovered = (r.output.sharpness - from) / (r.original.sharpness - from);
      check(
        recovered >= 0.25,
        `${r.id}: Laplacian variance ×1e4 original ${(r.original.sharpness * 1e4).toFixed(1)}, blurred ${(from * 1e4).toFixed(1)}, result ${(r.output.sharpness * 1e4).toFixed(1)}: gap recovered ${(recovered * 100).toFixed(0)} % (goal 25 %)`,
      );
      if (r.input.faceSsim !== undefined) {
        const d = r.output.faceSsim! - r.input.faceSsim;
        check(d >= 0.1, `${r.id}: face SSIM ${f3(r.input.faceSsim)} → ${f3(r.output.faceSsim)} (${signed(d)}, goal +0.1)`);
      }
    }
    const portrait = of('portraitRestoration').filter((r) => !r.clean && today.has(r.id));
    if (portrait.length) {
      const gain = mean(portrait.map((r) => r.output.ssim - today.get(r.id)!.ssim));
      check(gain >= 0.02, `portraitRestoration: mean SSIM ${signed(gain)} over the pipeline the baseline holds, on ${portrait.length} cases (goal +0.02${split === 'held-out' ? '' : '; set for the held-out split'})`);
    }
    // Goals of the suite before its damage model was broadened.
    for (const tool of ['ai', 'colorEnhancement'] as RestorationTool[]) {
      const gains = of(tool).filter((r) => !r.clean && earlier.has(r.id)).map((r) => r.output.ssim - earlier.get(r.id)!.ssim);
      if (gains.length) check(mean(gains) >= 0.08, `${tool}: mean SSIM ${signed(mean(gains))} over the earlier pipeline on ${gains.length} cases (goal +0.08)`);
    }
    for (const r of of('ai').filter((x) => x.id.includes('cast'))) {
      check(r.output.deltaE <= r.input.deltaE, `${r.id}: CIEDE2000 not raised (${f2(r.input.deltaE)} → ${f2(r.output.deltaE)})`);
    }
    for (const s of of('ai').filter((r) => r.size >= 2000)) {
      const small = results.find((r) => r.id === s.id.replace('same print scanned at 3000 px', 'print at 512 px'));
      const text = `${s.id}: damaged-area SSIM ${f3(s.input.damageSsim)} → ${f3(s.output.damageSsim)}`;
      if (small && small !== s) check(s.output.damageSsim! - s.input.damageSsim! >= 0.8 * (small.output.damageSsim! - small.input.damageSsim!), `${text}; at 512 px ${f3(small.input.damageSsim)} → ${f3(small.output.damageSsim)}`);
      else check(s.output.damageSsim! > s.input.damageSsim!, text);
    }
  }
  lines.push('speed (12 MP at 4 threads, and restorations per minute: see the restoration section):');
  if (speed) {
    for (const [tool, ms] of Object.entries(speed.medianMs)) check(ms <= 3000, `${tool}: ${ms} ms for 12 MP (goal ≤ 3000 ms)`);
  } else lines.push('  [not measured here] each tool ≤ 3 s for 12 MP: add --speed');
  if (speed) {
    const before = JSON.parse(readFileSync(new URL('./restore-baseline.json', import.meta.url), 'utf8')) as { restorationsPerMinute: number; commit: string };
    const floor = before.restorationsPerMinute / 1.5;
    check(speed.restorationsPerMinute >= floor, `restorations per minute ${speed.restorationsPerMinute}, before ${before.restorationsPerMinute} (commit ${before.commit}; goal ≥ ${floor.toFixed(1)}, within 1.5×)`);
  } else lines.push('  [not measured here] restorations per minute within 1.5× of restore-baseline.json: add --speed');
  return lines;
}

/** The portrait cases' oracle figures beside today's, and what each would give on the goals. */
async function oracleTable(results: CaseResult[], before: Map<string, Stored>): Promise<string[]> {
  const kinds = ['today', 'wiener', 'linear', 'after', 'patch', 'quiet'] as const;
  type Kind = (typeof kinds)[number];
  const head = kinds.join(' ');
  const lines = [
    `\nOracles (each handed the clean original; ceilings, not results; see oracle.ts): wiener = true blur σ, clean spectrum, true error power; linear = best isotropic linear filter of the input; after = best linear filter of today's result; patch = non-local means with patch distances on the clean original, then the best linear filter; quiet = a perfect denoiser and deblocker (the case without its grain and JPEG), then the best linear filter`,
    `${'case'.padEnd(38)} ${'split'.padEnd(8)} | SSIM: input ${head} | PSNR: ${head} | face SSIM: input ${head} | Laplacian gap: ${head}`,
  ];
  const gains: Record<string, Record<Kind, number[]>> = {};
  const faceOk: Record<string, Record<Kind, number>> = {};
  for (const r of results) {
    if (r.tool !== 'portraitRestoration' || r.clean || !r.pictures) continue;
    const c = SUITE.find((s) => s.id === r.id)!;
    const { original, input, output, face } = r.pictures;
    const blur = c.steps.some((s) => 'scale' in s) ? undefined : c.steps.flatMap((s) => ('blur' in s ? [s.blur] : []))[0];
    const quiet = await rgbOf((await degrade(await cleanOriginal(c), c.steps.filter((s) => !('noise' in s) && !('jpeg' in s)), c.seed)).png, original);
    // What the best linear filter is fitted to, per oracle.
    const pre: Partial<Record<Kind, Rgb>> = { linear: input, after: output, patch: idealPatchMeans(original, input, quiet), quiet };
    const pics: Partial<Record<Kind, Rgb>> = { today: output };
    if (blur) pics.wiener = trueWiener(original, input, blur);
    for (const k of kinds) if (pre[k]) pics[k] = bestLinear(original, pre[k]!);
    const faceSsim = (k: Kind): number | undefined => {
      if (!face) return undefined;
      const o = crop(original, face);
      if (k === 'today') return r.output.faceSsim;
      if (k === 'wiener') return blur ? ssim(o, trueWiener(o, crop(input, face), blur)) : undefined;
      return ssim(o, bestLinear(o, crop(pre[k]!, face)));
    };
    const from = r.blurOnly?.sharpness ?? r.input.sharpness;
    const gap = (k: Kind) => (pics[k] && /blur 2 \+ noise/.test(r.id) ? (laplacianVariance(pics[k]!) - from) / (r.original.sharpness - from) : undefined);
    const each = <T,>(f: (k: Kind) => T) => Object.fromEntries(kinds.map((k) => [k, f(k)])) as Record<Kind, T>;
    const ss = each((k) => pics[k] && ssim(original, pics[k]!));
    const ps = each((k) => pics[k] && psnr(original, pics[k]!));
    const fs = each(faceSsim);
    const pc = (v: number | undefined) => (v === undefined ? '  - ' : `${(v * 100).toFixed(0).padStart(3)}%`);
    const row = (f: (k: Kind) => string) => kinds.map(f).join(' ');
    lines.push(
      `${r.id.slice('portrait '.length).padEnd(38)} ${r.split.padEnd(8)} | ${f3(r.input.ssim)} ${row((k) => f3(ss[k]))} | ${row((k) => f2(ps[k]))} | ${f3(r.input.faceSsim)} ${row((k) => f3(fs[k]))} | ${row((k) => pc(gap(k)))}`,
    );
    const b = before.get(r.id);
    gains[r.split] ??= each(() => [] as number[]);
    faceOk[r.split] ??= each(() => 0);
    for (const k of kinds) {
      if (b && ss[k] !== undefined) gains[r.split][k].push(ss[k]! - b.ssim);
      if (fs[k] !== undefined && fs[k]! - r.input.faceSsim! >= 0.1) faceOk[r.split][k]++;
    }
  }
  for (const [split, g] of Object.entries(gains)) {
    lines.push(
      `${split}: mean SSIM over the baseline: ${kinds.map((k) => `${k} ${mean(g[k]) >= 0 ? '+' : ''}${mean(g[k]).toFixed(3)} (${g[k].length})`).join(', ')}; face cases at +0.1: ${kinds.map((k) => `${k} ${faceOk[split][k]}`).join(', ')}`,
    );
  }
  return lines;
}

export async function benchQuality({
  writeBaseline = false,
  only = [] as string[],
  oracle = false,
  heldOutTypes = true,
  speed = undefined as RestoreFigures | undefined,
} = {}): Promise<CaseResult[]> {
  const read = (file: URL) => new Map((JSON.parse(readFileSync(file, 'utf8')) as Stored[]).map((s) => [s.id, s]));
  const today = writeBaseline ? new Map<string, Stored>() : read(baselineFile);
  const earlier = read(earlierFile);
  const results: CaseResult[] = [];
  // QUORVEL_RESTORE_MODEL as the service reads it: with the learned stage, at the 4 threads of the speed goal.
  const learned = await learnedModelOf(loadSettings());
  const restoreOptions: RestoreOptions = learned ? { learnedModel: { path: learned.path, threads: 4 } } : {};
  console.log(learned ? `learned restoration stage on: ${learned.path}` : 'learned restoration stage off (QUORVEL_RESTORE_MODEL)');
  for (const tool of Object.keys(TOOL_DAMAGE) as RestorationTool[]) console.log(`${tool}: ${TOOL_DAMAGE[tool]}`);
  console.log(
    `\n${'case'.padEnd(60)} ${'split'.padEnd(14)} | SSIM: input baseline new | CIEDE2000: input baseline new | face SSIM: input new | damage SSIM: input new | undamaged: SSIM CIEDE2000 | range: input new, clipped % | ms`,
  );
  for (const c of SUITE) {
    if (only.length && !only.some((o) => c.id.includes(o))) continue;
    if (c.split === 'held-out types' && !heldOutTypes && !writeBaseline) continue;
    const r = await runCase(c, (tool, input) => restorePicture(tool, input, restoreOptions), { keep: oracle && c.tool === 'portraitRestoration' });
    results.push(r);
    const b = today.get(c.id);
    console.log(
      `${c.id.padEnd(60)} ${c.split.padEnd(14)} | ${f3(r.input.ssim)} ${f3(b?.ssim)} ${f3(r.output.ssim)} | ${f2(r.input.deltaE)} ${f2(b?.deltaE)} ${f2(r.output.deltaE)} | ${f3(r.input.faceSsim)} ${f3(r.output.faceSsim)} | ${f3(r.input.damageSsim)} ${f3(r.output.damageSsim)} | ${f3(r.output.undamagedSsim)} ${f2(r.output.undamagedDeltaE)} | ${String(r.input.range).padStart(3)} ${String(r.output.range).padStart(3)}, ${(r.input.clipped * 100).toFixed(1)} → ${(r.output.clipped * 100).toFixed(1)} | ${r.ms.toFixed(0).padStart(4)}`,
    );
  }
  if (writeBaseline) {
    writeFileSync(baselineFile, JSON.stringify(results.map(store), null, 1) + '\n');
    console.log(`\nbaseline written: ${baselineFile.pathname}`);
  } else {
    if (!heldOutTypes) console.log('\n(held-out damage types not run: add --held-out-types, never while tuning)');
    console.log(`\nGoals (SSIM and CIEDE2000 against the clean original; sharpness: variance of the Laplacian of the luma):`);
    console.log(goals(results, today, earlier, speed).join('\n'));
    if (oracle) console.log((await oracleTable(results, today)).join('\n'));
  }
  return results;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const only = process.argv.flatMap((a, i) => (process.argv[i - 1] === '--only' ? [a] : []));
  const run = async () =>
    benchQuality({
      speed: process.argv.includes('--speed') ? await benchRestore() : undefined,
      writeBaseline: process.argv.includes('--write-baseline') && only.length === 0,
      only,
      oracle: process.argv.includes('--oracle'),
      heldOutTypes: process.argv.includes('--held-out-types'),
    });
  run().catch((err: Error) => {
    console.error(err);
    process.exit(1);
  });
}
