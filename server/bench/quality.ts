// The restoration suite: every case restored by today's pipelines, printed beside the committed figures
// of the earlier pipelines (quality-baseline.json) and checked against the goals, per split.
// Run: npx tsx server/bench/quality.ts            (add --write-baseline to replace the baseline file)
//      npx tsx server/bench/quality.ts --only ai --only colour    (cases whose name contains any of these)
//      npx tsx server/bench/quality.ts --only portrait --oracle   (adds the portrait cases' ceilings: what
//      restorations reach when handed the clean original; see oracle.ts for what each oracle knows; a few minutes)
import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { restorePicture, type RestorationTool } from '../src/services/restoration/pipelines';
import { degrade } from '../src/services/restoration/quality/degradations';
import { crop, laplacianVariance, psnr, rgbOf, ssim, type Rgb } from '../src/services/restoration/quality/metrics';
import { SUITE, TOOL_DAMAGE, cleanOriginal, runCase, type CaseResult, type Split } from '../src/services/restoration/quality/suite';
import { bestLinear, idealPatchMeans, trueWiener } from './oracle';

const baselineFile = new URL('./quality-baseline.json', import.meta.url);

interface Stored {
  id: string;
  ssim: number;
  deltaE: number;
  faceSsim?: number;
  damageSsim?: number;
}

const round = (v: number | undefined, d = 4) => (v === undefined ? undefined : Math.round(v * 10 ** d) / 10 ** d);
const f3 = (v: number | undefined) => (v === undefined ? '  -  ' : v.toFixed(3));
const f2 = (v: number | undefined) => (v === undefined ? '  -  ' : v.toFixed(2).padStart(5));
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);

function store(r: CaseResult): Stored {
  return { id: r.id, ssim: round(r.output.ssim)!, deltaE: round(r.output.deltaE)!, faceSsim: round(r.output.faceSsim), damageSsim: round(r.output.damageSsim) };
}

function goals(results: CaseResult[], before: Map<string, Stored>): string[] {
  const lines: string[] = [];
  const check = (ok: boolean, text: string) => lines.push(`  [${ok ? 'met' : 'NOT MET'}] ${text}`);
  for (const split of ['tuning', 'held-out'] as Split[]) {
    lines.push(`${split}:`);
    const of = (tool: RestorationTool) => results.filter((r) => r.split === split && r.tool === tool);
    for (const tool of ['portraitRestoration', 'ai', 'colorEnhancement'] as RestorationTool[]) {
      const damaged = of(tool).filter((r) => !r.clean);
      if (!damaged.length) continue;
      const worse = damaged.filter((r) => !(r.output.ssim > r.input.ssim && r.output.deltaE < r.input.deltaE));
      check(worse.length === 0, `${tool}: SSIM and CIEDE2000 both better than the input on ${damaged.length - worse.length}/${damaged.length}${worse.length ? ` (not: ${worse.map((r) => r.id).join('; ')})` : ''}`);
      const gains = damaged.filter((r) => before.has(r.id)).map((r) => r.output.ssim - before.get(r.id)!.ssim);
      check(mean(gains) >= 0.08, `${tool}: mean SSIM ${mean(gains) >= 0 ? '+' : ''}${mean(gains).toFixed(3)} over the earlier pipeline (goal +0.08)`);
    }
    const sharp = of('portraitRestoration').filter((r) => /blur 2 \+ noise/.test(r.id));
    for (const r of sharp) {
      // Grain raises the Laplacian's variance above the original's, so the gap is taken from the same
      // blur without its grain.
      const from = r.blurOnly?.sharpness ?? r.input.sharpness;
      const recovered = (r.output.sharpness - from) / (r.original.sharpness - from);
      check(
        recovered >= 0.5 && r.output.ssim > r.input.ssim,
        `portrait ${r.photo} blur 2 + noise: Laplacian variance ×1e4 original ${(r.original.sharpness * 1e4).toFixed(1)}, blurred ${(from * 1e4).toFixed(1)}, result ${(r.output.sharpness * 1e4).toFixed(1)}: gap recovered ${(recovered * 100).toFixed(0)} % (goal 50 %), SSIM ${f3(r.input.ssim)} → ${f3(r.output.ssim)}`,
      );
    }
    for (const r of of('portraitRestoration').filter((x) => !x.clean && x.input.faceSsim !== undefined)) {
      const d = r.output.faceSsim! - r.input.faceSsim!;
      check(d >= 0.1, `${r.id}: face SSIM ${f3(r.input.faceSsim)} → ${f3(r.output.faceSsim)} (${d >= 0 ? '+' : ''}${d.toFixed(3)}, goal +0.1)`);
    }
    for (const r of results.filter((x) => x.split === split && x.clean)) {
      if (r.tool === 'colorEnhancement') check(r.output.deltaE <= 5, `${r.id}: CIEDE2000 ${f2(r.output.deltaE)} (goal ≤ 5)`);
      else check(r.output.ssim >= 0.95 && r.output.deltaE <= 3, `${r.id}: SSIM ${f3(r.output.ssim)} (≥ 0.95), CIEDE2000 ${f2(r.output.deltaE)} (≤ 3)`);
    }
    for (const r of of('ai').filter((x) => x.id.includes('cast'))) {
      check(r.output.deltaE <= r.input.deltaE, `${r.id}: CIEDE2000 not raised (${f2(r.input.deltaE)} → ${f2(r.output.deltaE)})`);
    }
    const scans = of('ai').filter((r) => r.size >= 2000);
    for (const s of scans) {
      const small = results.find((r) => r.id === s.id.replace('same print scanned at 3000 px', 'print at 512 px'));
      const text = `${s.id}: damaged-area SSIM ${f3(s.input.damageSsim)} → ${f3(s.output.damageSsim)}`;
      if (small && small !== s) check(s.output.damageSsim! - s.input.damageSsim! >= 0.8 * (small.output.damageSsim! - small.input.damageSsim!), `${text}; at 512 px ${f3(small.input.damageSsim)} → ${f3(small.output.damageSsim)}`);
      else check(s.output.damageSsim! > s.input.damageSsim!, text);
    }
  }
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
      `${split}: mean SSIM over the earlier pipeline: ${kinds.map((k) => `${k} ${mean(g[k]) >= 0 ? '+' : ''}${mean(g[k]).toFixed(3)} (${g[k].length})`).join(', ')}; face cases at +0.1: ${kinds.map((k) => `${k} ${faceOk[split][k]}`).join(', ')}`,
    );
  }
  return lines;
}

export async function benchQuality({ writeBaseline = false, only = [] as string[], oracle = false } = {}): Promise<CaseResult[]> {
  const before = new Map<string, Stored>();
  if (!writeBaseline) for (const s of JSON.parse(readFileSync(baselineFile, 'utf8')) as Stored[]) before.set(s.id, s);
  const results: CaseResult[] = [];
  for (const tool of Object.keys(TOOL_DAMAGE) as RestorationTool[]) console.log(`${tool}: ${TOOL_DAMAGE[tool]}`);
  console.log(`\n${'case'.padEnd(52)} ${'split'.padEnd(8)} | SSIM: input earlier  new | CIEDE2000: input earlier  new | face SSIM: input earlier  new | damage SSIM: input  new |   ms`);
  for (const c of SUITE) {
    if (only.length && !only.some((o) => c.id.includes(o))) continue;
    const r = await runCase(c, (tool, input) => restorePicture(tool, input), { keep: oracle && c.tool === 'portraitRestoration' });
    results.push(r);
    const b = before.get(c.id);
    console.log(
      `${c.id.padEnd(52)} ${c.split.padEnd(8)} |       ${f3(r.input.ssim)}  ${f3(b?.ssim)} ${f3(r.output.ssim)} |           ${f2(r.input.deltaE)}   ${f2(b?.deltaE)} ${f2(r.output.deltaE)} |           ${f3(r.input.faceSsim)}  ${f3(b?.faceSsim)} ${f3(r.output.faceSsim)} |             ${f3(r.input.damageSsim)} ${f3(r.output.damageSsim)} | ${r.ms.toFixed(0).padStart(4)}`,
    );
  }
  if (writeBaseline) {
    writeFileSync(baselineFile, JSON.stringify(results.map(store), null, 1) + '\n');
    console.log(`\nbaseline written: ${baselineFile.pathname}`);
  } else {
    console.log(`\nGoals (SSIM and CIEDE2000 against the clean original; sharpness: variance of the Laplacian of the luma):`);
    console.log(goals(results, before).join('\n'));
    if (oracle) console.log((await oracleTable(results, before)).join('\n'));
  }
  return results;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const only = process.argv.flatMap((a, i) => (process.argv[i - 1] === '--only' ? [a] : []));
  benchQuality({ writeBaseline: process.argv.includes('--write-baseline') && only.length === 0, only, oracle: process.argv.includes('--oracle') }).catch((err: Error) => {
    console.error(err);
    process.exit(1);
  });
}
