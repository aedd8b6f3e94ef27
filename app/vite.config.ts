import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { cpSync, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';

const staticDir = fileURLToPath(new URL('./src/static', import.meta.url));
const mimeTypes: Record<string, string> = { '.png': 'image/png', '.svg': 'image/svg+xml', '.jpg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.ttf': 'font/ttf', '.woff2': 'font/woff2' };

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
    closeBundle() {
      if (existsSync(staticDir)) cpSync(staticDir, join(outDir, 'static'), { recursive: true });
    },
  };
}

const ionicModules = /[\\/]node_modules[\\/]@ionic[\\/](core|vue)[\\/].*\.m?js$/;

export default defineConfig({
  // Absolute picture paths ("/static/…") are files of the package, served as they are.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), packageStatic()],
  publicDir: false,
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
});
