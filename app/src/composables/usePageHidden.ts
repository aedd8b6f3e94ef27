import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

export interface PageHiddenDeps {
  /** An element inside the page; the layer it belongs to may have moved elsewhere. */
  anchor: Ref<HTMLElement | null>;
}

/**
 * Ionic keeps pages it has navigated away from in the DOM with `ion-page-hidden`. A layer moved out of
 * its page must hide with it, so this follows the class of the page that holds `anchor`.
 */
export function usePageHidden({ anchor }: PageHiddenDeps): Ref<boolean> {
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
