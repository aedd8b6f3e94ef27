// The SMS code countdown: a caption for the code button and whether a new code may be asked for.
import { computed, ref, type ComputedRef } from 'vue';

export interface CountdownCaptions {
  startText: string;
  /** "X" stands for the seconds left. */
  changeText: string;
  endText: string;
}

export const defaultCaptions: CountdownCaptions = {
  startText: '获取验证码',
  changeText: 'X秒后重新获取',
  endText: '重新获取',
};

export interface CodeCountdown {
  /** The button's caption now. */
  readonly caption: ComputedRef<string>;
  /** False while a countdown runs. */
  readonly canGetCode: ComputedRef<boolean>;
  readonly remaining: ComputedRef<number>;
  /** Starts counting down from `seconds` (the control's own length unless given). */
  start(seconds?: number): void;
  /** Back to the first caption, no countdown. */
  reset(): void;
  /** Stops the timer (the page goes away). */
  stop(): void;
}

export interface CodeCountdownDeps {
  seconds?: number;
  captions?: Partial<CountdownCaptions>;
  /** Called with each new caption, first when the countdown is created. */
  onChange?: (caption: string) => void;
  onEnd?: () => void;
}

/** Only settings, all with defaults: the countdown may be created without any. */
export function useCodeCountdown(deps: CodeCountdownDeps = {}): CodeCountdown {
  const seconds = deps.seconds ?? 60;
  const captions = { ...defaultCaptions, ...deps.captions };
  const left = ref(0);
  const ended = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;
  let endsAt = 0;

  const caption = computed(() => {
    if (left.value > 0) return captions.changeText.replace('X', String(left.value));
    return ended.value ? captions.endText : captions.startText;
  });

  let reported = '';
  function report(): void {
    if (caption.value === reported) return;
    reported = caption.value;
    deps.onChange?.(reported);
  }

  function clear(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function tick(): void {
    // Counted from the end time, so a page kept in the background still ends on time.
    const next = Math.max(0, Math.ceil((endsAt - Date.now()) / 1000));
    left.value = next;
    if (next === 0) {
      clear();
      ended.value = true;
      report();
      deps.onEnd?.();
      return;
    }
    report();
  }

  function start(from = seconds): void {
    if (left.value > 0) return;
    clear();
    endsAt = Date.now() + from * 1000;
    left.value = from;
    report();
    timer = setInterval(tick, 1000);
  }

  function reset(): void {
    clear();
    left.value = 0;
    ended.value = false;
    report();
  }

  report();

  return {
    caption,
    canGetCode: computed(() => left.value === 0),
    remaining: computed(() => left.value),
    start,
    reset,
    stop: clear,
  };
}
