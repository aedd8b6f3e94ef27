/*
 * Drives the slide and click-word captcha composables without mounting a component: the tests call
 * their handlers directly and read back status, offsets and host callbacks. Puzzle loads and
 * answer checks go to the fake platform's HTTP layer, whose request log shows how often a puzzle
 * was fetched. Time is faked as well, so nothing delayed happens until a test advances the clock,
 * and advancing by 0 is enough to let pending promises settle. A puzzle has to be loaded, through
 * onShow, start or refresh, before a drag or tap can count.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PUZZLE_MAX_AGE_MS, type CaptchaHost } from '@/components/verifition/captcha';
import type { PuzzleProps } from '@/components/verifition/usePuzzle';
import { usePointsPuzzle } from '@/components/verifition/usePointsPuzzle';
import { useSlidePuzzle } from '@/components/verifition/useSlidePuzzle';
import { useFakePlatform } from '../../support/setup';

const TOKEN = 'c0ffee00c0ffee00c0ffee00c0ffee00';

function props(captchaType: string): PuzzleProps {
  return { captchaType, imgSize: { width: '310px', height: '155px' }, vSpace: 5, barSize: { width: '310px', height: '40px' }, defaultImg: '' };
}

/**
 * Each call makes fresh mocks, so call counts belong to one puzzle. The mode defaults to the popup
 * case, and a test passes another string to leave it.
 */
function host(mode = 'pop') {
  return {
    mode: () => mode,
    success: vi.fn<CaptchaHost['success']>(),
    error: vi.fn<CaptchaHost['error']>(),
    ready: vi.fn<CaptchaHost['ready']>(),
    hide: vi.fn<CaptchaHost['hide']>(),
  };
}

function servePuzzles(): void {
  useFakePlatform().http.reply('POST', '/captcha/get', {
    data: { code: 1, msg: '成功', data: { repCode: '0000', repData: { originalImageBase64: 'AAAA', pieceImageBase64: 'BBBB', token: TOKEN, secretKey: '', wordList: ['天', '地', '人'] } } },
  });
}

/**
 * The outer envelope reports success whatever the verdict is; only the inner repCode tells whether
 * the answer was right, with '0000' as the accepted one.
 */
function verdict(repCode: string) {
  return { data: { code: 1, msg: '', data: { repCode, repData: null } } };
}

const gets = () => useFakePlatform().http.requestsTo('POST', '/captcha/get').length;

/**
 * Holds just the fields a handler may read, hence the double cast. currentTarget is null, so the
 * handlers have to work without an element on which to capture the pointer.
 */
function pointer(pointerId: number, clientX: number): PointerEvent {
  return { pointerId, clientX, button: 0, pointerType: 'touch', preventDefault: () => undefined, currentTarget: null } as unknown as PointerEvent;
}

/**
 * The drag starts at x = 0, so the distance is also the clientX of the move and the release. One
 * pointer id runs through all three events, because moves from another pointer are ignored.
 */
function drag(slide: ReturnType<typeof useSlidePuzzle>, distance: number): void {
  slide.onPointerDown(pointer(1, 0));
  slide.onPointerMove(pointer(1, distance));
  slide.onPointerUp(pointer(1, distance));
}

function tap(points: ReturnType<typeof usePointsPuzzle>, x: number, y: number): void {
  points.canvasClick({ clientX: x, clientY: y } as MouseEvent);
}

beforeEach(() => {
  // Faked timers also fake Date, so a puzzle's age grows only by what a test advances.
  vi.useFakeTimers();
  servePuzzles();
});

describe('the two puzzles', () => {
  it.each([
    ['slide', () => useSlidePuzzle({ props: props('blockPuzzle'), host: host() })],
    ['click-word', () => usePointsPuzzle({ props: props('clickWord'), host: host() })],
  ])('%s: replaced on reopening only when spent or older than a minute', async (_label, create) => {
    const puzzle = create();
    puzzle.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(gets()).toBe(1);
    puzzle.onShow();
    // The age limit is exclusive: at exactly PUZZLE_MAX_AGE_MS the first puzzle is still reused
    // and the count stays 1, and one millisecond later reopening fetches the second.
    await vi.advanceTimersByTimeAsync(PUZZLE_MAX_AGE_MS);
    puzzle.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(gets()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    puzzle.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(gets()).toBe(2);
  });

  it('reports ready and loads the first puzzle once on screen; outside a popup a right answer stays shown', async () => {
    const popup = host('fixed');
    const slide = useSlidePuzzle({ props: props('blockPuzzle'), host: popup });
    slide.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(popup.ready).toHaveBeenCalledTimes(1);
    expect(gets()).toBe(1);
    useFakePlatform().http.replyOnce('POST', '/captcha/check', verdict('0000'));
    // Within the following second the right answer is reported once and a second puzzle is
    // requested, while hide stays untouched because the mode is not the popup one.
    drag(slide, 100);
    await vi.advanceTimersByTimeAsync(1000);
    expect(popup.success).toHaveBeenCalledTimes(1);
    expect(popup.hide).not.toHaveBeenCalled();
    expect(gets()).toBe(2);
  });

  it.each([
    ['slide', (popup: CaptchaHost) => {
      const slide = useSlidePuzzle({ props: props('blockPuzzle'), host: popup });
      return { puzzle: slide, answer: () => drag(slide, 100) };
    }],
    ['click-word', (popup: CaptchaHost) => {
      const points = usePointsPuzzle({ props: props('clickWord'), host: popup });
      // Three taps, at x = 30, 60 and 90, match the three words in the served wordList, which
      // completes the answer and sends it.
      return { puzzle: points, answer: () => [1, 2, 3].forEach((i) => tap(points, i * 30, 40)) };
    }],
  ])('%s gone before the verdict arrives: no report, no later puzzle', async (_label, create) => {
    const popup = host();
    const { puzzle, answer } = create(popup);
    await puzzle.refresh();
    // The reply handler swaps in the real resolver once the check request arrives; until then
    // release does nothing. That is why the test confirms the request was made before it calls
    // release.
    let release: () => void = () => undefined;
    useFakePlatform().http.replyOnce('POST', '/captcha/check', () => new Promise((resolve) => (release = () => resolve(verdict('0000')))));
    answer();
    await vi.advanceTimersByTimeAsync(400);
    expect(useFakePlatform().http.requestsTo('POST', '/captcha/check')).toHaveLength(1);
    puzzle.dispose();
    release();
    // Long enough for a delayed success report or reload to show itself if dispose had left one
    // pending.
    await vi.advanceTimersByTimeAsync(5000);
    expect(popup.success).not.toHaveBeenCalled();
    expect(gets()).toBe(1);
  });
});

describe('slide puzzle', () => {
  it('an answer that could not be checked puts the piece back to be dragged again', async () => {
    const slide = useSlidePuzzle({ props: props('blockPuzzle'), host: host() });
    await slide.refresh();
    // A transport failure is not a wrong answer: the piece returns to 0 and the status to idle, so
    // the second drag can go straight to checking without another refresh.
    useFakePlatform().http.replyOnce('POST', '/captcha/check', () => new Error('offline'));
    drag(slide, 100);
    expect(slide.status.value).toBe('checking');
    await vi.advanceTimersByTimeAsync(0);
    expect(slide.status.value).toBe('idle');
    expect(slide.moveLeft.value).toBe(0);
    drag(slide, 50);
    expect(slide.status.value).toBe('checking');
  });

  it('follows only the pointer that took the block, and a cancelled drag starts over', async () => {
    const slide = useSlidePuzzle({ props: props('blockPuzzle'), host: host() });
    slide.onPointerDown(pointer(1, 0));
    expect(slide.status.value).toBe('idle'); // no puzzle yet
    await slide.refresh();
    // Taken at x = 10, so the move to 70 gives an offset of 60. Pointer 2 at 200 changes nothing,
    // and 900 is held at maxLeft.
    slide.onPointerDown(pointer(1, 10));
    slide.onPointerMove(pointer(2, 200));
    slide.onPointerMove(pointer(1, 70));
    expect(slide.moveLeft.value).toBe(60);
    slide.onPointerMove(pointer(1, 900));
    expect(slide.moveLeft.value).toBe(slide.maxLeft.value);
    slide.onPointerCancel(pointer(1, 900));
    expect([slide.status.value, slide.moveLeft.value]).toEqual(['idle', 0]);
  });
});
