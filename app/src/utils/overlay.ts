import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

/**
 * Full-screen layers are moved to the app root, as Ionic does with its own overlays, so that they lie
 * above the page's header and tab bar and stay inside the app's column on a wide window.
 */
export function overlayTarget(): string {
  return typeof document !== 'undefined' && document.querySelector('ion-app') ? 'ion-app' : 'body';
}

/**
 * The root as a ref, read again once the component is in the document: a page loaded first sets up
 * its components before the app root is there, and a layer left in <body> would cover Ionic's dialogs.
 */
export function useOverlayTarget(): Ref<string> {
  const target = ref(overlayTarget());
  onMounted(() => {
    target.value = overlayTarget();
  });
  return target;
}

const dismissible: Array<() => void> = [];

/**
 * Lets the system back key close an open popup the user may dismiss, the last opened first, before it
 * steps back a page. Returns the call that takes it off again.
 */
export function closeOnBackKey(close: () => void): () => void {
  dismissible.push(close);
  return () => {
    const at = dismissible.lastIndexOf(close);
    if (at >= 0) dismissible.splice(at, 1);
  };
}

/** Closes the popup opened last, if any; says whether one was closed. */
export function closeTopPopup(): boolean {
  const close = dismissible.pop();
  close?.();
  return close !== undefined;
}

/** While `dismissible()` holds, the back key calls `close` (see closeOnBackKey). */
export function useCloseOnBackKey(dismissible: () => boolean, close: () => void): void {
  let off: (() => void) | undefined;
  watch(
    dismissible,
    (now) => {
      off?.();
      off = now ? closeOnBackKey(close) : undefined;
    },
    { immediate: true },
  );
  onBeforeUnmount(() => off?.());
}
