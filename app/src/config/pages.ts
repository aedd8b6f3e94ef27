export type BarKind = 'own' | 'system';

export interface PageEntry {
  path: string;
  title: string;
  bar: BarKind;
  /** Navigation bar background and title colour for system bars; page background for own bars. */
  barBackground?: string;
  barTextColor?: string;
  pageBackground?: string;
  isTabBar?: boolean;
  isQuit?: boolean;
}

export const windowDefaults = {
  title: '老照片修复',
  titleColor: '#FFFFFF',
  background: '#1A1A1A',
} as const;

export const entryPage = 'pages/index/index';

export const pages: readonly PageEntry[] = [
  { path: 'pages/index/index', title: '老照片修复', bar: 'own', isTabBar: true, isQuit: true },
  { path: 'pages/operation/photoRestoration', title: '老照片修复', bar: 'own', pageBackground: '#8B7455' },
  { path: 'pages/works/index', title: '我的作品', bar: 'own', isTabBar: true, isQuit: true },
  { path: 'pages/works/components/previewPhoto', title: '在线预览', bar: 'own' },
  { path: 'pages/works/previewLocalImageResult', title: '图片提取', bar: 'system', barBackground: '#1A1A1A', barTextColor: '#FFFFFF' },
  { path: 'pages/works/previewLinkResult', title: '短视频链接提取', bar: 'system', barBackground: '#1A1A1A', barTextColor: '#FFFFFF' },
  { path: 'pages/login/index', title: '登录', bar: 'system', barBackground: '#8B7455', barTextColor: '#FFFFFF' },
  { path: 'pages/login/wx-login', title: '授权登录', bar: 'own' },
  { path: 'pages/login/bind-phone', title: '绑定手机号', bar: 'system' },
  { path: 'pages/login/bind-wxphone', title: '绑定手机号', bar: 'system' },
  { path: 'pages/my/index', title: '我的', bar: 'own', isTabBar: true, isQuit: true },
  { path: 'pages/my/personal', title: '我的', bar: 'own', pageBackground: '#000000' },
  { path: 'pages/my/setting', title: '设置', bar: 'own' },
  { path: 'pages/my/set-password', title: '设置密码', bar: 'own' },
  { path: 'pages/my/authorize', title: '系统权限管理', bar: 'own', pageBackground: '#000000' },
  { path: 'pages/my/writeoff', title: '账号注销', bar: 'own' },
  { path: 'pages/my/question', title: '帮助与反馈', bar: 'system', barBackground: '#000000', barTextColor: '#FFFFFF' },
  { path: 'pages/my/questionDetail', title: '帮助与反馈', bar: 'system', barBackground: '#000000', barTextColor: '#FFFFFF' },
  { path: 'pages/webview/index', title: 'WEBVIEW页', bar: 'system', barBackground: '#FFFFFF', barTextColor: '#000000' },
  { path: 'components/avatar-cropper/avatar-cropper', title: '头像裁剪', bar: 'system', barBackground: '#000000', barTextColor: '#FFFFFF' },
  { path: 'pages/error/404', title: '页面不存在', bar: 'system' },
];

export interface TabEntry {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export const tabBar = {
  color: '#B4ADA4',
  selectedColor: '#F4E5D2',
  backgroundColor: '#7B614D',
  height: 50,
  list: [
    { pagePath: 'pages/index/index', text: '首页', iconPath: '/static/oldPhoto-images/home-icon.png', selectedIconPath: '/static/oldPhoto-images/home-icon-selected.png' },
    { pagePath: 'pages/works/index', text: '我的作品', iconPath: '/static/oldPhoto-images/icon-my-works-bar.png', selectedIconPath: '/static/oldPhoto-images/icon-my-works-bar-selected.png' },
    { pagePath: 'pages/my/index', text: '我的', iconPath: '/static/oldPhoto-images/icon-my.png', selectedIconPath: '/static/oldPhoto-images/icon-my-selected.png' },
  ] as readonly TabEntry[],
} as const;

export function findPage(path: string): PageEntry | undefined {
  const clean = path.replace(/^\/+/, '').split('?')[0];
  return pages.find((p) => p.path === clean);
}
