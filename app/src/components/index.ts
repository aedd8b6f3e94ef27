import type { App, Component } from 'vue';
import ZoNavbar from './zo-navbar/zo-navbar.vue';
import CustomHeader from './custom-header/custom-header.vue';
import ZoHeaderBar from './zo-header-bar/zo-header-bar.vue';
import CustomPopup from './custom-popup/custom-popup.vue';
import ZoPopup from './zo-popup/zo-popup.vue';
import ZoNoNetwork from './zo-no-network/zo-no-network.vue';
import ZoEmpty from './zo-empty/zo-empty.vue';
import ZoButton from './zo-button/zo-button.vue';
import ZoButtonGroup from './zo-button-group/zo-button-group.vue';
import ZeroLoading from './zero-loading/zero-loading.vue';
import LoadMore from './load-more/load-more.vue';
import SvgIcon from './svg-icon/svg-icon.vue';
import ZoIcon from './zo-icon/zo-icon.vue';
import CompareImage from './compare-image/compare-image.vue';
import SvgLoading from './svg-loading/svg-loading.vue';

export {
  ZoNavbar,
  CustomHeader,
  ZoHeaderBar,
  CustomPopup,
  ZoPopup,
  ZoNoNetwork,
  ZoEmpty,
  ZoButton,
  ZoButtonGroup,
  ZeroLoading,
  LoadMore,
  SvgIcon,
  ZoIcon,
  CompareImage,
  SvgLoading,
};

/** The shared components by the names templates use. */
export const sharedComponents: Readonly<Record<string, Component>> = {
  'zo-navbar': ZoNavbar,
  'custom-header': CustomHeader,
  'zo-header-bar': ZoHeaderBar,
  'custom-popup': CustomPopup,
  ZoPopup,
  'zo-no-network': ZoNoNetwork,
  'zo-empty': ZoEmpty,
  'zo-button': ZoButton,
  'zo-button-group': ZoButtonGroup,
  'zero-loading': ZeroLoading,
  'load-more': LoadMore,
  'svg-icon': SvgIcon,
  'zo-icon': ZoIcon,
  'compare-image': CompareImage,
  'svg-loading': SvgLoading,
};

/** Registers the shared components for the whole app. */
export function installComponents(app: App): App {
  for (const [name, component] of Object.entries(sharedComponents)) app.component(name, component);
  return app;
}
