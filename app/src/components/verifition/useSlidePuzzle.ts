import { computed, ref } from 'vue';
import { REP_NO_PUZZLE, REP_OK, pieceWidth, puzzleSizes, slideAnswerJson } from './captcha';
import { usePuzzle, type PuzzleComponentDeps } from './usePuzzle';

export const SLIDE_INSTRUCTION = '向右滑动完成验证';
/** Width of the block the user drags, in pixels. */
export const SLIDE_BLOCK = 40;
/** How long the verdict stays before the next puzzle. */
const SETTLE_MS = 1000;

export type SlideStatus = 'idle' | 'dragging' | 'checking' | 'passed' | 'failed';

/** The slide puzzle: the piece follows one pointer along the bar and its position is the answer. */
export function useSlidePuzzle({ props, host }: PuzzleComponentDeps) {
  const backImgBase = ref('');
  const blockBackImgBase = ref('');
  const moveLeft = ref(0);
  const status = ref<SlideStatus>('idle');
  const tipText = ref('');
  const tipShown = ref(false);
  const loading = ref(false);
  let dragStartX = 0;
  let dragPointer: number | null = null;

  const puzzle = usePuzzle({ props, host, reload: refresh, passedMs: SETTLE_MS, failedMs: SETTLE_MS });

  const { width, height, barHeight } = puzzleSizes(props);
  const piece = computed(() => pieceWidth(width.value));
  const maxLeft = computed(() => Math.max(0, width.value - Math.max(piece.value, SLIDE_BLOCK)));
  const picture = computed(() => (backImgBase.value ? `data:image/png;base64,${backImgBase.value}` : props.defaultImg));
  const piecePicture = computed(() => (blockBackImgBase.value ? `data:image/png;base64,${blockBackImgBase.value}` : ''));

  const colours = computed(() => {
    if (status.value === 'passed') return { block: '#5cb85c', border: '#5cb85c', fill: '#d2f4ef' };
    if (status.value === 'failed') return { block: '#d9534f', border: '#d9534f', fill: '#fce1e1' };
    if (status.value === 'dragging' || status.value === 'checking') return { block: '#337ab7', border: '#337ab7', fill: '#f0fff0' };
    return { block: '#fff', border: '#ddd', fill: 'transparent' };
  });
  const blockIcon = computed(() => (status.value === 'passed' ? 'check' : status.value === 'failed' ? 'close' : 'right'));
  const finishText = computed(() => (status.value === 'passed' ? '验证成功' : status.value === 'failed' ? '验证失败' : ''));

  /** Loads a new puzzle; the one on screen stays when the call fails. */
  async function refresh(): Promise<void> {
    loading.value = true;
    try {
      // A failed call has been reported by the HTTP client; the refresh button tries again.
      const answer = await puzzle.load();
      if (!answer) return;
      if (answer.repCode === REP_OK) {
        backImgBase.value = answer.data.originalImageBase64 ?? '';
        blockBackImgBase.value = answer.data.pieceImageBase64 ?? '';
        reset();
      } else if (answer.repCode === REP_NO_PUZZLE) {
        backImgBase.value = '';
        blockBackImgBase.value = '';
        puzzle.token.value = '';
        reset();
        showTip(answer.msg);
      } else if (answer.msg) {
        showTip(answer.msg);
      }
    } finally {
      loading.value = false;
    }
  }

  function reset(): void {
    status.value = 'idle';
    moveLeft.value = 0;
    tipShown.value = false;
    tipText.value = '';
  }

  function showTip(text: string): void {
    tipText.value = text;
    tipShown.value = Boolean(text);
  }

  function canDrag(): boolean {
    return status.value === 'idle' && Boolean(puzzle.token.value) && !loading.value;
  }

  function onPointerDown(event: PointerEvent): void {
    if (!canDrag() || (event.pointerType === 'mouse' && event.button !== 0)) return;
    event.preventDefault();
    dragPointer = event.pointerId;
    dragStartX = event.clientX;
    status.value = 'dragging';
    tipShown.value = false;
    (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
  }

  function onPointerMove(event: PointerEvent): void {
    if (status.value !== 'dragging' || event.pointerId !== dragPointer) return;
    event.preventDefault();
    moveLeft.value = Math.min(maxLeft.value, Math.max(0, event.clientX - dragStartX));
  }

  function onPointerUp(event: PointerEvent): void {
    if (status.value !== 'dragging' || event.pointerId !== dragPointer) return;
    onPointerMove(event);
    dragPointer = null;
    void submit();
  }

  function onPointerCancel(event: PointerEvent): void {
    if (event.pointerId !== dragPointer) return;
    dragPointer = null;
    if (status.value === 'dragging') reset();
  }

  async function submit(): Promise<void> {
    status.value = 'checking';
    const checked = await puzzle.check(slideAnswerJson(moveLeft.value, width.value), puzzle.token.value, puzzle.secretKey.value, (passed, msg) => {
      // The service has spent this puzzle whatever the outcome.
      puzzle.token.value = '';
      status.value = passed ? 'passed' : 'failed';
      showTip(msg || (passed ? '验证成功' : '验证失败'));
    });
    // Not checked (the HTTP client has said why): the piece goes back and may be dragged again.
    if (checked === null && !puzzle.isDisposed()) reset();
  }

  /** The popup opens again: an old or spent puzzle is replaced. */
  function onShow(): void {
    if (status.value !== 'idle' || loading.value) return;
    if (puzzle.stale()) void refresh();
  }

  return {
    width,
    height,
    barHeight,
    piece,
    maxLeft,
    picture,
    piecePicture,
    colours,
    blockIcon,
    finishText,
    moveLeft,
    status,
    tipText,
    tipShown,
    refresh,
    onShow,
    onPointerDown,
    onPointerMove,
    onPointerUp,
    onPointerCancel,
    start: puzzle.start,
    dispose: puzzle.dispose,
  };
}
