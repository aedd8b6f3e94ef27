import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

/**
 * Full-screen layers are moved to the app root, as Ionic does with its own overlays, so that they lie
 * above the page's header and tab bar and stay inside the app's column on a wide window.
 */
export function overlayTarget(): string {
  return typeof document !== 'undefined' && document.querySelector('ion-app') ? 'ion-app' : 'body';
}

/**
 * Ionic keeps pages it has navigated away from in the DOM with `ion-page-hidden`. A layer moved out of
 * its page must hide with it, so this follows the class of the page that holds `anchor`.
 */
export function usePageHidden(anchor: Ref<HTMLElement | null>): Ref<boolean> {
  const hidden = ref(false);
  let observer: MutationObserver | null = null;
  onMounted(() => {
    const page = anchor.value?.closest('.ion-page:not(ion-app)');
    if (!page || typeof MutationObserver === 'undefined') return;
    const read = () => {
      hidden.value = page.classList.contains('ion-page-hidden');
    };
    read();
    observer = new MutationObserver(read);
    observer.observe(page, { attributes: true, attributeFilter: ['class'] });
  });
  onBeforeUnmount(() => observer?.disconnect());
  return hidden;
}
