// The pull-to-refresh and endless-scroll elements of the works list. They come with this page's file
// rather than with the app's first one (the UI kit's own wrappers all live in one module, which the app
// start loads): each element is registered when the page first uses it.
import { camelize, defineComponent, h } from 'vue';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

/**
 * The element's properties as given in a template: `@ion-refresh` listens to the element's own
 * `ionRefresh` event, and `pull-min` or `loading-spinner` set the element's property, so that a `null`
 * reaches it as a value and is not dropped as a missing attribute.
 */
function elementProps(attrs: Record<string, unknown>): Record<string, unknown> {
  const props: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(attrs)) {
    if (/^onIon[A-Z]/.test(key)) props[`on:ion${key.slice(5)}`] = value;
    else if (key === 'class' || key === 'style' || key.startsWith('on')) props[key] = value;
    else props[camelize(key)] = value;
  }
  return props;
}

function ionElement(tag: string, define: () => void) {
  return defineComponent({
    name: camelize(`-${tag}`),
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      define();
      return () => h(tag, elementProps(attrs), slots.default?.());
    },
  });
}

export const IonRefresher = ionElement('ion-refresher', defineRefresher);
export const IonRefresherContent = ionElement('ion-refresher-content', defineRefresherContent);
export const IonInfiniteScroll = ionElement('ion-infinite-scroll', defineInfiniteScroll);
export const IonInfiniteScrollContent = ionElement('ion-infinite-scroll-content', defineInfiniteScrollContent);
