import { ref } from 'vue';
import type { StorageCapability } from '@/platform';
import { takeSheetToReopen } from './sheetReturn';
import type { ToolType } from './tools';

/** Plain keys (not prefixed records) of the served-users figure. */
export const NUMBER_KEY = 'currentNumber';
export const TIME_KEY = 'currentNumberUpdateTime';
export const FIRST_NUMBER = 30298;

export interface HomePageDeps {
  storage: StorageCapability;
  now?: () => number;
  /** A number in [0, 1), like Math.random. */
  random?: () => number;
}

export function useHomePage(deps: HomePageDeps) {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  /** A whole number from 0 to max. */
  const randomUpTo = (max: number) => Math.floor(random() * (max + 1));

  const selectedOption = ref<ToolType>('portraitRestoration');
  const uploadType = ref<ToolType>('portraitRestoration');
  const showUploadPopup = ref(false);
  const currentNumber = ref(0);

  function openUploadPopup(type: ToolType): void {
    uploadType.value = type;
    selectedOption.value = type;
    showUploadPopup.value = true;
  }

  function closeUploadPopup(): void {
    showUploadPopup.value = false;
  }

  /** The figure grows with the time since it was last shown: a few per ten seconds, capped. */
  function updateCurrentNumber(): void {
    const seconds = Math.floor(now() / 1000);
    const storedTime = Number(deps.storage.get(TIME_KEY));
    const storedNumber = Number(deps.storage.get(NUMBER_KEY));
    const store = (figure: number) => {
      currentNumber.value = figure;
      deps.storage.set(TIME_KEY, seconds);
      deps.storage.set(NUMBER_KEY, figure);
    };
    if (!storedTime || !storedNumber) {
      store(FIRST_NUMBER);
      return;
    }
    const base = storedNumber > 300000 ? 30000 + randomUpTo(9999) : storedNumber;
    const elapsed = seconds - storedTime;
    // A clock set back counts as one step.
    const steps = elapsed >= 10 ? Math.floor(elapsed / 10) : 1;
    let increment = steps * randomUpTo(3) + 1;
    if (increment > 10000) increment = 3768;
    store(base + increment);
  }

  /**
   * The page shows: the figure grows and the sheet is closed, unless the page comes back from a sign-in
   * that the sheet asked for; then that tool's sheet is open again.
   */
  function onShow(): void {
    updateCurrentNumber();
    closeUploadPopup();
    const tool = takeSheetToReopen();
    if (tool) openUploadPopup(tool);
  }

  return { selectedOption, uploadType, showUploadPopup, currentNumber, openUploadPopup, closeUploadPopup, updateCurrentNumber, onShow };
}
