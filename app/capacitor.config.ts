// The CLI that reads this file lives in the native scripts' cache, not in the workspace install, so
// its config type is not importable here; these are the fields this app sets.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  ios?: { contentInset?: 'automatic' | 'scrollableAxes' | 'never' | 'always' };
  plugins?: Record<string, Record<string, unknown>>;
}

// WeChat identifiers are deployment settings, read when `npm run native:sync` copies this file into
// the phone projects (where the copy is git-ignored). The app id is the web build's own setting.
const env = process.env;

const config: CapacitorConfig = {
  appId: 'com.quorvel.app',
  appName: 'Quorvel',
  webDir: 'dist',
  backgroundColor: '#1A1A1A',
  ios: {
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // Hidden by the app once the first page has rendered, never on a timer.
      launchAutoHide: false,
      backgroundColor: '#1A1A1A',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
    StatusBar: {
      overlaysWebView: true,
      // Light text and icons over the dark pages.
      style: 'DARK',
      backgroundColor: '#00000000',
    },
    SystemBars: {
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
    },
    CapacitorWechat: {
      appId: env.VITE_WECHAT_APP_ID ?? '',
      universalLink: env.VITE_WECHAT_UNIVERSAL_LINK ?? '',
    },
  },
};

export default config;
