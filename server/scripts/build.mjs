// Builds the service to JavaScript in server/dist, file for file in the layout of server/src, so that
// every path a module finds beside itself (assets, the thread scripts) is where it is in the sources.
// The shared contract is built into dist/contract. `node server/scripts/build.mjs` builds always;
// `--if-stale` only when a source is newer than the last build.
import { build } from 'esbuild';
import { cpSync, existsSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
export const distDir = path.join(serverDir, 'dist');
const sources = [
  { from: path.join(serverDir, 'src'), to: distDir },
  { from: path.resolve(serverDir, '../contract/src'), to: path.join(distDir, 'contract') },
];
const stampFile = path.join(distDir, '.built');

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** True when there is no build or a source changed since it was made. */
export function isStale() {
  if (!existsSync(stampFile)) return true;
  const built = statSync(stampFile).mtimeMs;
  return sources.some(({ from }) => filesUnder(from).some((f) => statSync(f).mtimeMs > built));
}

// Relative imports stay imports of the built neighbour (with its extension, as Node wants it);
// the contract package becomes a relative import of its built copy.
const neighbours = {
  name: 'neighbours',
  setup(b) {
    b.onResolve({ filter: /^(\.|@quorvel\/contract)/ }, (args) => {
      let target;
      if (args.path.startsWith('.')) {
        target = path.resolve(args.resolveDir, args.path);
      } else {
        const sub = args.path.slice('@quorvel/contract'.length).replace(/^\//, '') || 'index';
        target = path.join(sources[1].from, sub);
      }
      const file = [`${target}.ts`, path.join(target, 'index.ts'), target].find((f) => existsSync(f) && statSync(f).isFile());
      if (!file) return { errors: [{ text: `cannot resolve ${args.path}` }] };
      const importer = args.importer;
      const out = (f) => {
        const source = sources.find((s) => !path.relative(s.from, f).startsWith('..'));
        return path.join(source.to, path.relative(source.from, f)).replace(/\.ts$/, '.js');
      };
      let relative = path.relative(path.dirname(out(importer)), out(file)).split(path.sep).join('/');
      if (!relative.startsWith('.')) relative = `./${relative}`;
      return { path: relative, external: true };
    });
  },
};

/** Builds into a folder of its own, then swaps it in: a process running the old build keeps its files. */
export async function buildServer() {
  const next = `${distDir}.next-${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  for (const { from, to } of sources) {
    const files = filesUnder(from);
    const out = path.join(next, path.relative(distDir, to));
    await build({
      entryPoints: files.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')),
      outdir: out,
      outbase: from,
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: 'linked',
      logLevel: 'warning',
      plugins: [neighbours],
    });
    // The thread scripts are plain JavaScript already.
    for (const f of files.filter((f) => f.endsWith('.mjs'))) cpSync(f, path.join(out, path.relative(from, f)));
  }
  writeFileSync(path.join(next, 'package.json'), '{ "type": "module" }\n');
  writeFileSync(path.join(next, '.built'), `${new Date().toISOString()}\n`);
  const old = `${distDir}.old-${process.pid}`;
  if (existsSync(distDir)) renameSync(distDir, old);
  renameSync(next, distDir);
  rmSync(old, { recursive: true, force: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--if-stale') && !isStale()) process.exit(0);
  const started = Date.now();
  await buildServer();
  console.log(`Built the service into ${path.relative(process.cwd(), distDir) || distDir} in ${Date.now() - started} ms.`);
}
