import { ref } from 'vue';
import { storage } from '@/utils/storage';

/**
 * The privacy consent a phone build asks for at launch, before any identifier is read or permission
 * asked. Asked at every launch until the user agrees; a refusal holds for this run of the app.
 */
export function createLaunchConsent() {
  const shown = ref(false);
  let pending: Promise<boolean> | undefined;
  let settle: ((agreed: boolean) => void) | undefined;

  function ask(): Promise<boolean> {
    if (storage.privacyConsent.get()) return Promise.resolve(true);
    pending ??= new Promise<boolean>((resolve) => {
      settle = resolve;
      shown.value = true;
    });
    return pending;
  }

  function answer(agreed: boolean): void {
    if (agreed) storage.privacyConsent.set(Date.now());
    shown.value = false;
    settle?.(agreed);
    settle = undefined;
  }

  return { shown, ask, agree: () => answer(true), decline: () => answer(false) };
}
