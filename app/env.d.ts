/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** Content versions of the service's picture store, by path ("images/index1.jpg"); set by the build. */
declare const __PICTURE_VERSIONS__: Readonly<Record<string, string>> | undefined;
