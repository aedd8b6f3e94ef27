import { restorePicture } from '../../src/services/restoration/pipelines';
import { SUITE, runCase, type CaseResult } from '../../src/services/restoration/quality/suite';

const results = new Map<string, Promise<CaseResult>>();

/** A suite case restored by today's pipelines, run once per test file however many tests read it. */
export function suiteResult(id: string): Promise<CaseResult> {
  let r = results.get(id);
  if (!r) {
    const c = SUITE.find((x) => x.id === id);
    if (!c) throw new Error(`no case ${id}`);
    r = runCase(c, (tool, input) => restorePicture(tool, input));
    results.set(id, r);
  }
  return r;
}
