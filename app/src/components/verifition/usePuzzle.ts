import { nextTick, ref } from 'vue';
import {
  PUZZLE_MAX_AGE_MS,
  REP_OK,
  captchaProof,
  checkPuzzle,
  fetchPuzzle,
  sealedAnswer,
  type CaptchaHost,
  type PuzzleOutcome,
  type Size,
} from './captcha';
import { failureCause } from '@/utils/failure';

/** The props both puzzles take. */
export interface PuzzleProps {
  captchaType: string;
  imgSize: Size;
  vSpace: number;
  barSize: Size;
  defaultImg: string;
}

/** The defaults of the props, with the puzzle's own kind. */
export function puzzleDefaults(captchaType: string) {
  return {
    captchaType,
    imgSize: () => ({ width: '310px', height: '155px' }),
    vSpace: 5,
    barSize: () => ({ width: '310px', height: '40px' }),
    defaultImg: '',
  };
}

/** What each puzzle is given by its component. */
export interface PuzzleComponentDeps {
  props: PuzzleProps;
  /** The popup the puzzle reports to, when it sits in one. */
  host: CaptchaHost | null;
}

export interface PuzzleDeps extends PuzzleComponentDeps {
  /** Loads the next puzzle with the puzzle's own resets. */
  reload: () => Promise<void>;
  /** How long a verdict stays on screen before the next puzzle. */
  passedMs: number;
  failedMs: number;
}

/**
 * One puzzle of the service at a time: loading it, checking an answer, reporting the verdict to the
 * popup, and the timers between a verdict and the next puzzle, which stop when the puzzle goes away.
 */
export function usePuzzle({ props, host, reload, passedMs, failedMs }: PuzzleDeps) {
  const token = ref('');
  const secretKey = ref('');
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let loadedAt = 0;
  let disposed = false;

  function later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!disposed) run();
    }, ms);
    timers.add(timer);
  }

  function clearTimers(): void {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  /** Asks for a new puzzle; null when the call failed (the HTTP client has said why) or the puzzle is gone. */
  async function load(): Promise<PuzzleOutcome | null> {
    clearTimers();
    let answer: PuzzleOutcome;
    try {
      answer = await fetchPuzzle(props.captchaType);
    } catch (error) {
      // The service cannot be reached: no empty popup under the dialog that says so.
      const cause = failureCause(error);
      if ((cause === 'network' || cause === 'timeout') && host?.mode() === 'pop') host.hide();
      return null;
    }
    if (disposed) return null;
    if (answer.repCode === REP_OK) {
      token.value = answer.data.token ?? '';
      secretKey.value = answer.data.secretKey ?? '';
      loadedAt = Date.now();
    }
    return answer;
  }

  /**
   * Checks an answer. `show` draws the verdict before the popup hears of it; the next puzzle follows
   * after the verdict's time. Null when the answer was not checked.
   */
  async function check(answerJson: string, puzzleToken: string, key: string, show: (passed: boolean, msg: string) => void): Promise<boolean | null> {
    let answer: PuzzleOutcome;
    try {
      answer = await checkPuzzle(props.captchaType, sealedAnswer(answerJson, key), puzzleToken);
    } catch {
      return null;
    }
    if (disposed) return null;
    const passed = answer.repCode === REP_OK;
    show(passed, answer.msg);
    if (passed) {
      host?.success({ captchaVerification: captchaProof(puzzleToken, answerJson, key) });
      later(() => {
        if (host?.mode() === 'pop') host.hide();
        void reload();
      }, passedMs);
    } else {
      host?.error();
      later(() => void reload(), failedMs);
    }
    return passed;
  }

  /** No puzzle, or one too old to answer. */
  function stale(): boolean {
    return !token.value || Date.now() - loadedAt > PUZZLE_MAX_AGE_MS;
  }

  /** The first puzzle, once the component is on screen. */
  function start(): void {
    void nextTick(() => {
      void reload();
      host?.ready();
    });
  }

  function dispose(): void {
    disposed = true;
    clearTimers();
  }

  return { token, secretKey, later, clearTimers, load, check, stale, start, dispose, isDisposed: () => disposed };
}
