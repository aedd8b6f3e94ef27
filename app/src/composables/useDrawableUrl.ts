import { ref, watch, type Ref } from 'vue';
import { hasPlatform, platform } from '@/platform';

/** Local files (a picked photo) need an address an <img> can show; remote and package paths do not. */
function needsResolving(path: string): boolean {
  if (!path || path.startsWith('/static/') || !hasPlatform()) return false;
  return platform.files.isLocalFile(path);
}

/** The address to draw for a picture path, following the path as it changes. */
export interface DrawableUrlDeps {
  /** The picture path, read again as it changes. */
  source: () => string;
}

export function useDrawableUrl({ source }: DrawableUrlDeps): Ref<string> {
  const shown = ref('');
  watch(
    source,
    (path) => {
      if (!needsResolving(path)) {
        shown.value = path;
        return;
      }
      platform.files.resolveUrl(path).then(
        (url) => {
          if (source() === path) shown.value = url;
        },
        () => {
          if (source() === path) shown.value = path;
        },
      );
    },
    { immediate: true },
  );
  return shown;
}
