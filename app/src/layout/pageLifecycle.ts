// Page show and hide for every page. A page of the router's own stack hears Ionic's view events; a tab
// page lives inside the tabs host, which keeps it alive while another tab shows and tells it when it
// becomes visible or hidden.
import { inject, watch, type InjectionKey, type Ref } from 'vue';
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';

export interface TabPageContext {
  /** The tab page's own path, whatever the current route. */
  path: string;
  /** Whether the tab page is the one shown. */
  visible: Ref<boolean>;
}

export const tabPageKey: InjectionKey<TabPageContext> = Symbol('tab page');

export function useTabPage(): TabPageContext | null {
  return inject(tabPageKey, null);
}

/** Runs on every showing of the page, the first one included. */
export function onPageShow(run: () => void): void {
  const tab = useTabPage();
  if (!tab) {
    onIonViewWillEnter(run);
    return;
  }
  watch(
    tab.visible,
    (visible) => {
      if (visible) run();
    },
    { immediate: true },
  );
}

/** Runs when the page is hidden by another page or another tab. */
export function onPageHide(run: () => void): void {
  const tab = useTabPage();
  if (!tab) {
    onIonViewWillLeave(run);
    return;
  }
  watch(tab.visible, (visible, was) => {
    if (!visible && was) run();
  });
}
