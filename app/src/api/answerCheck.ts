// Answers are checked against the contract as they arrive. The checker interprets the schemas (no
// generated code, so no 'unsafe-eval') and loads only once start-up is over, so that the first pages
// carry no schema library; answers received before wait for it. A mismatch is reported and the answer
// goes on unchanged: what the callers do with it stays theirs.
import type { EndpointName } from '@quorvel/contract/paths';
import { errorLog } from '@/utils/log';

export type MismatchReporter = (endpoint: EndpointName, mismatch: string, answer: unknown) => void;

type Checker = typeof import('@quorvel/contract/check');

const LOAD_AFTER_MS = 20_000;
/** Answers kept for the checker while it loads; later ones go unchecked rather than held. */
const MAX_WAITING = 50;

let report: MismatchReporter = (endpoint, mismatch) => errorLog('[contract]', endpoint, mismatch);
let eager = false;
let checker: Promise<Checker> | null = null;
let waiting = 0;
const pending = new Set<Promise<void>>();

/** Tests report to themselves and check at once; the app logs. */
export function setMismatchReporter(next: MismatchReporter, options: { eager?: boolean } = {}): void {
  report = next;
  eager = options.eager ?? false;
}

function loadChecker(): Promise<Checker> {
  if (eager) return import('@quorvel/contract/check');
  return new Promise<void>((resolve) => {
    setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 2000 }) : resolve()), LOAD_AFTER_MS);
  }).then(() => import('@quorvel/contract/check'));
}

export function checkAnswer(endpoint: EndpointName, answer: unknown): void {
  if (waiting >= MAX_WAITING) return;
  waiting++;
  checker ??= loadChecker();
  const done: Promise<void> = checker
    .then(({ answerMismatch }) => {
      const mismatch = answerMismatch(endpoint, answer);
      if (mismatch) report(endpoint, mismatch, answer);
    })
    .catch((error) => errorLog('[contract] checker', error))
    .finally(() => {
      waiting--;
      pending.delete(done);
    });
  pending.add(done);
}

/** Resolves once every answer received so far has been checked. */
export async function answersChecked(): Promise<void> {
  while (pending.size) await Promise.all([...pending]);
}
