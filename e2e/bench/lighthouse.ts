import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../support/browser';
import type { RunningService } from '../support/service';
import { median, report } from './util';

/** Pages a first visit opens, and the goals each is held to. */
const PAGES = [
  { name: 'home', path: '/pages/index/index', transferGoalKB: 250 },
  { name: 'help list', path: '/pages/my/question', transferGoalKB: null },
] as const;

const RUNS = 3;

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  transferKB: number;
}

async function audit(url: string, port: number): Promise<Figures> {
  // Lighthouse's own defaults: the mobile form factor, simulated slow 4G and a 4× slower CPU.
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'] });
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { categories, audits, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
  const score = (id: string) => categories[id]?.score ?? Number.NaN;
  const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    transferKB: value('total-byte-weight') / 1024,
  };
}

/** The median of each figure over a few cold first visits. */
function medianOf(runs: Figures[]): Figures {
  const keys = Object.keys(runs[0]) as (keyof Figures)[];
  return Object.fromEntries(keys.map((key) => [key, median(runs.map((run) => run[key]))])) as unknown as Figures;
}

/** Lighthouse on a first visit (a fresh profile each run), the median of three. */
export async function benchLighthouse(service: RunningService): Promise<void> {
  for (const page of PAGES) {
    const runs: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      const profile = mkdtempSync(join(tmpdir(), 'quorvel-lh-'));
      const chrome = await chromeLauncher.launch({
        chromePath: chromiumPath(),
        userDataDir: profile,
        chromeFlags: [
          '--headless=new',
          '--disable-gpu',
          '--disable-quic',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
      });
      try {
        runs.push(await audit(`${service.origin}${page.path}`, chrome.port));
      } finally {
        chrome.kill();
        rmSync(profile, { recursive: true, force: true });
      }
    }
    const f = medianOf(runs);
    const label = (what: string) => `${page.name}: ${what}`;
    report(label('performance'), f.performance, 'score', 0.95, 'higher');
    report(label('accessibility'), f.accessibility, 'score', 0.95, 'higher');
    report(label('best practices'), f.bestPractices, 'score', 1, 'higher');
    console.log(`${label('SEO')}: ${f.seo.toFixed(2)}`);
    report(label('first contentful paint'), f.fcp, 'ms', 1800, 'lower');
    report(label('largest contentful paint'), f.lcp, 'ms', 2500, 'lower');
    console.log(`${label('total blocking time')}: ${f.tbt.toFixed(0)} ms; cumulative layout shift: ${f.cls.toFixed(3)}`);
    if (page.transferGoalKB) report(label('first-visit transfer'), f.transferKB, 'KB', page.transferGoalKB, 'lower');
    else console.log(`${label('first-visit transfer')}: ${f.transferKB.toFixed(1)} KB`);
  }
}
