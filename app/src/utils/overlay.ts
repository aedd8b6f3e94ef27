import { onMounted, ref, type Ref } from 'vue';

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
