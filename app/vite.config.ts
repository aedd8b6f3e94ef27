import { defineConfig, loadEnv } from 'vite';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';

const staticDir = fileURLToPath(new URL('./src/static', import.meta.url));
const mimeTypes: Record<string, string> = { '.png': 'image/png', '.svg': 'image/svg+xml', '.jpg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.ttf': 'font/ttf', '.woff2': 'font/woff2', '.js': 'text/javascript' };

/** Serves src/static as /static/… in development and copies it into the build. */
function packageStatic(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quorvel-package-static',
    configResolved(config) { outDir = resolve(config.root, config.build.outDir); },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '').split('?')[0])).replace(/^([/\\]|\.\.)+/, '');
        const file = join(staticDir, rel);
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', mimeTypes[extname(file)] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    // Before the service worker is generated, so that its precache lists the package pictures.
    closeBundle: {
      sequential: true,
      order: 'pre',
      handler() {
        if (existsSync(staticDir)) cpSync(staticDir, join(outDir, 'static'), { recursive: true });
      },
    },
  };
}

/**
 * The installable web app: the shell, every page chunk and the package pictures are precached; of the
 * service only the public GETs (dictionary, questions, picture store) are kept for offline use, and the
 * page document is fetched network-first. A new build waits until every window of the old one is closed,
 * so it takes over at the next launch. The phone builds do not register it.
 */
function offlineApp(pictureStore: string) {
  const storeOrigin = /^https?:\/\//i.test(pictureStore) ? new URL(pictureStore).origin : '';
  const pictureCache = { cacheName: 'pictures', expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600 }, cacheableResponse: { statuses: [0, 200] } };
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      name: '老照片修复',
      short_name: '老照片修复',
      description: '模糊人像修复、AI精修、色彩增强',
      lang: 'zh-Hans',
      start_url: '/pages/index/index',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#1A1A1A',
      theme_color: '#1A1A1A',
      icons: [
        { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2,ttf}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // "/" is a page address like any other: network-first below, not the precached copy.
      directoryIndex: '',
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      // The match functions are copied into the service worker as text: they use nothing from here.
      runtimeCaching: [
        {
          urlPattern: ({ request, url, sameOrigin }) =>
            sameOrigin && request.mode === 'navigate' && request.destination === 'document' && !/^\/(web|api|msg|captcha|images|legal)\//.test(url.pathname),
          handler: 'NetworkFirst',
          options: {
            cacheName: 'pages',
            networkTimeoutSeconds: 4,
            expiration: { maxEntries: 30 },
            // A page never opened online is the same app document.
            precacheFallback: { fallbackURL: 'index.html' },
          },
        },
        {
          // Public answers only: never /web/user/*, /msg/ or /captcha/.
          urlPattern: ({ request, url, sameOrigin }) =>
            sameOrigin && request.method === 'GET' && (url.pathname === '/api/dictDetail/map' || /^\/web\/frequentlyAskedQuestionType(\/getDetail)?$/.test(url.pathname)),
          handler: 'NetworkFirst',
          options: { cacheName: 'public-answers', networkTimeoutSeconds: 6, expiration: { maxEntries: 60 }, cacheableResponse: { statuses: [200] } },
        },
        {
          urlPattern: ({ request, url, sameOrigin }) => sameOrigin && request.method === 'GET' && url.pathname.startsWith('/images/'),
          handler: 'StaleWhileRevalidate',
          options: pictureCache,
        },
        ...(storeOrigin ? [{ urlPattern: new RegExp(`^${storeOrigin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/`), handler: 'StaleWhileRevalidate' as const, options: pictureCache }] : []),
      ],
    },
  });
}

/**
 * The script that shows the last drawn start screen runs last in the head of the built page: after the
 * build's own script and style tags, which it compares with the ones the screen was drawn with.
 */
function firstScreen(): Plugin {
  return {
    name: 'quorvel-first-screen',
    apply: 'build',
    enforce: 'post',
    // After every other plugin has written its tags (the manifest link comes last): what the script
    // writes opens the body, and a tag after it would land there.
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') return;
      // Written into the page, not fetched: a script of its own would hold up a first visit's first frame
      // by a round trip. The service's content policy allows it by its hash.
      const script = readFileSync(join(staticDir, 'first-screen.js'), 'utf8').trim();
      page.source = String(page.source).replace('</head>', `\n    <script>${script}</script>\n  </head>`);
    },
  };
}

const pictureStoreDir = fileURLToPath(new URL('../server/assets/images', import.meta.url));

/**
 * The content version of every file of the service's picture store, which the app writes into the
 * addresses it asks for (the store checks the same first ten hex digits of its SHA-256).
 */
function pictureVersions(): Record<string, string> {
  if (!existsSync(pictureStoreDir)) return {};
  const versions: Record<string, string> = {};
  for (const entry of readdirSync(pictureStoreDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    const name = relative(pictureStoreDir, file).split(sep).join('/');
    versions[`images/${name}`] = createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 10);
  }
  return versions;
}

/** Text files worth compressing, and the size below which a compressed copy saves nothing. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);
const COMPRESS_ABOVE = 1024;

/**
 * Brotli and gzip copies beside every text file of the build, so that the service sends them as they
 * are instead of compressing each answer. Runs after the service worker is written (it is compressed
 * too). The phone builds bundle the files and never need them (`QUORVEL_PRECOMPRESS=0`).
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quorvel-precompress',
    apply: 'build',
    configResolved(config) { outDir = resolve(config.root, config.build.outDir); },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        if (process.env.QUORVEL_PRECOMPRESS === '0') return;
        for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !COMPRESSIBLE.has(extname(entry.name))) continue;
          const file = join(entry.parentPath, entry.name);
          const source = readFileSync(file);
          if (source.length < COMPRESS_ABOVE) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(source, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: source.length } }));
          writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }));
        }
      },
    },
  };
}

const ionicModules = /[\\/]node_modules[\\/]@ionic[\\/](core|vue)[\\/].*\.m?js$/;

export default defineConfig(({ mode }) => ({
  // Absolute picture paths ("/static/…") are files of the package, served as they are.
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    packageStatic(),
    offlineApp(loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_').VITE_PICTURE_STORE ?? ''),
    // Last: its tag goes after every other one in the head.
    firstScreen(),
    precompress(),
  ],
  publicDir: false,
  define: { __PICTURE_VERSIONS__: JSON.stringify(pictureVersions()) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { port: 5173, proxy: { '^/(web|api|msg|captcha|images|legal)/': 'http://127.0.0.1:8787' } },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // The Ionic packages are side-effect free apart from their CSS; without this every component is kept.
      treeshake: { moduleSideEffects: [{ test: ionicModules, sideEffects: false }] },
    },
  },
}));
