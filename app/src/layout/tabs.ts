import { ref } from 'vue';
import { tabBar } from '@/config/pages';

/** The paths of the tab pages, as the router knows them. */
export const tabPaths: readonly string[] = tabBar.list.map((tab) => '/' + tab.pagePath);

export function isTabPath(path: string): boolean {
  return tabPaths.includes(path);
}

/**
 * Bumped by a relaunch: the tabs host then creates its tab pages anew, since a relaunch closes every
 * page, the kept tab pages included.
 */
export const tabsGeneration = ref(0);

export function closeTabPages(): void {
  tabsGeneration.value++;
}

/**
 * The tab a switch is heading for while it rewrites the history in steps: the tabs host shows it
 * throughout, never a tab the history passes on the way.
 */
export const tabInTransit = ref<string | null>(null);
