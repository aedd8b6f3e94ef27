import { computed, ref } from 'vue';
import { REP_NO_PUZZLE, REP_OK, pointsAnswerJson, puzzleSizes, toReference, type Point } from './captcha';
import { usePuzzle, type PuzzleComponentDeps } from './usePuzzle';

/** The last tap waits this long before the answer is sent, so that its mark shows. */
const CHECK_DELAY_MS = 400;
const PASSED_HIDE_MS = 1500;
const FAILED_RELOAD_MS = 700;

/** The click-word puzzle: the words are tapped on the picture in the order given. */
export function usePointsPuzzle({ props, host }: PuzzleComponentDeps) {
  const checkNum = ref(3);
  const num = ref(1);
  const checkPosArr = ref<Point[]>([]);
  const tempPoints = ref<Point[]>([]);
  const pointBackImgBase = ref('');
  const poinTextList = ref<string[]>([]);
  const text = ref('');
  const barAreaColor = ref('#fff');
  const barAreaBorderColor = ref('#fff');
  const showRefresh = ref(true);
  const bindingClick = ref(true);
  /** The shown picture, which taps are measured against. */
  const picture = ref<HTMLElement | null>(null);

  const puzzle = usePuzzle({ props, host, reload: refresh, passedMs: PASSED_HIDE_MS, failedMs: FAILED_RELOAD_MS });

  const { width, height, barHeight } = puzzleSizes(props);
  const pictureSrc = computed(() => (pointBackImgBase.value ? `data:image/png;base64,${pointBackImgBase.value}` : props.defaultImg));

  /** Loads a new puzzle (also the refresh button). */
  async function refresh(): Promise<void> {
    tempPoints.value = [];
    checkPosArr.value = [];
    num.value = 1;
    barAreaColor.value = '#000';
    barAreaBorderColor.value = '#ddd';
    bindingClick.value = true;
    showRefresh.value = true;
    // A failed call has been reported by the HTTP client; the puzzle on screen stays.
    const answer = await puzzle.load();
    if (!answer) return;
    if (answer.repCode === REP_OK) {
      pointBackImgBase.value = answer.data.originalImageBase64 ?? '';
      poinTextList.value = Array.isArray(answer.data.wordList) ? answer.data.wordList.map(String) : [];
      text.value = '请依次点击【' + poinTextList.value.join(',') + '】';
    } else if (answer.repCode === REP_NO_PUZZLE) {
      pointBackImgBase.value = '';
    }
  }

  /** Where a tap lands on the shown picture, in whole pixels. */
  function tapPoint(event: MouseEvent): Point {
    const box = picture.value?.getBoundingClientRect();
    const left = Math.ceil(box?.left ?? 0);
    const top = Math.ceil(box?.top ?? 0);
    return { x: Math.ceil(event.clientX) - left, y: Math.ceil(event.clientY) - top };
  }

  function canvasClick(event: MouseEvent): void {
    if (!bindingClick.value || num.value > checkNum.value) return;
    const point = tapPoint(event);
    checkPosArr.value.push(point);
    tempPoints.value.push(point);
    num.value += 1;
    if (num.value <= checkNum.value) return;
    const answerJson = pointsAnswerJson(checkPosArr.value.map((p) => toReference(p, width.value, height.value)));
    const token = puzzle.token.value;
    const key = puzzle.secretKey.value;
    // Not checked (the HTTP client has said why): the puzzle stays until the refresh button loads a new one.
    puzzle.later(() => void puzzle.check(answerJson, token, key, show), CHECK_DELAY_MS);
  }

  function show(passed: boolean): void {
    barAreaColor.value = passed ? '#4cae4c' : '#d9534f';
    barAreaBorderColor.value = passed ? '#5cb85c' : '#d9534f';
    text.value = passed ? '验证成功' : '验证失败';
    if (passed) bindingClick.value = false;
  }

  /** The popup opens again: an old puzzle is replaced. */
  function onShow(): void {
    if (num.value === 1 && puzzle.stale()) void refresh();
  }

  return {
    width,
    height,
    barHeight,
    pictureSrc,
    picture,
    num,
    checkPosArr,
    tempPoints,
    text,
    barAreaColor,
    barAreaBorderColor,
    showRefresh,
    bindingClick,
    refresh,
    onShow,
    canvasClick,
    start: puzzle.start,
    dispose: puzzle.dispose,
  };
}
