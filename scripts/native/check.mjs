// Checks the phone projects: (1) a `cap sync` into a temporary copy must leave the committed Android
// and iOS projects as they are; (2) our plugins' Java compiles against the Capacitor Android sources
// and its JUnit tests pass; (3) our Swift parses. Writes nothing into the work tree.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { repoRoot, runCap } from './node24.mjs';

const appDir = join(repoRoot, 'app');
const projects = ['app/android', 'app/ios'];

function fail(message) {
  console.error(`\nnative check: ${message}`);
  process.exit(1);
}

function git(args, input) {
  return execFileSync('git', ['-C', repoRoot, ...args], { encoding: 'utf8', input, maxBuffer: 64 << 20 });
}

/** Files of the phone projects as they would be committed: tracked or new, never git-ignored. */
function projectFiles() {
  return git(['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...projects])
    .split('\0')
    .filter((file) => file && existsSync(join(repoRoot, file)));
}

function notIgnored(files) {
  if (files.length === 0) return [];
  const result = spawnSync('git', ['-C', repoRoot, 'check-ignore', '--no-index', '--stdin', '-z'], { input: files.join('\0'), encoding: 'utf8', maxBuffer: 64 << 20 });
  const ignored = new Set(result.stdout.split('\0').filter(Boolean));
  return files.filter((file) => !ignored.has(file));
}

function walk(dir, base = dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, base, out);
    else out.push(relative(base, path).split(sep).join('/'));
  }
  return out;
}

/** Puts a dependency where Node finds it from the copy's app folder, at the same place as in the repo. */
function mirrorPackage(name, copy) {
  // Looked up as Node does from the app folder (a package's "exports" may hide its package.json).
  const link = [join(appDir, 'node_modules', name), join(repoRoot, 'node_modules', name)].find((path) => existsSync(join(path, 'package.json')));
  if (!link) fail(`${name} (listed in app/package.json) is not installed; run npm install`);
  const real = realpathSync(link);
  const meta = JSON.parse(readFileSync(join(real, 'package.json'), 'utf8'));
  const plugin = Boolean(meta.capacitor) || existsSync(join(real, 'plugin.xml')) || name.startsWith('@capacitor/');
  const target = join(copy, relative(repoRoot, real));
  if (plugin) {
    cpSync(real, target, { recursive: true, dereference: true, filter: (path) => !relative(real, path).split(sep).includes('node_modules') });
  } else {
    // The CLI only reads the manifest of a dependency that is not a plugin.
    mkdirSync(target, { recursive: true });
    cpSync(join(real, 'package.json'), join(target, 'package.json'));
  }
  if (lstatSync(link).isSymbolicLink()) {
    const linkCopy = join(copy, relative(repoRoot, link));
    mkdirSync(dirname(linkCopy), { recursive: true });
    if (!existsSync(linkCopy)) symlinkSync(readlinkSync(link), linkCopy);
  }
}

function driftCheck(work) {
  const copy = join(work, 'repo');
  const before = notIgnored(projectFiles());
  for (const file of before) cpSync(join(repoRoot, file), join(copy, file));
  for (const file of ['package.json', 'app/package.json', 'app/capacitor.config.ts']) cpSync(join(repoRoot, file), join(copy, file));
  // The copied web bundle is git-ignored and never compared; any page will do.
  mkdirSync(join(copy, 'app', 'dist'), { recursive: true });
  writeFileSync(join(copy, 'app', 'dist', 'index.html'), '<!doctype html><title>Quorvel</title>\n');

  const appManifest = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  const names = new Set([...Object.keys(appManifest.dependencies ?? {}), ...Object.keys(appManifest.devDependencies ?? {}), '@capacitor/core', '@capacitor/android', '@capacitor/ios']);
  // The CLI loads the TypeScript configuration with the workspace's compiler.
  const typescript = realpathSync(dirname(createRequire(join(appDir, 'package.json')).resolve('typescript/package.json')));
  mkdirSync(join(copy, 'node_modules'), { recursive: true });
  symlinkSync(typescript, join(copy, 'node_modules', 'typescript'));
  names.delete('typescript');
  for (const name of names) mirrorPackage(name, copy);

  const env = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('VITE_') || key.startsWith('QUORVEL_')) delete env[key];
  let output;
  try {
    output = runCap(['sync'], { cwd: join(copy, 'app'), env, stdio: 'pipe' });
  } catch (error) {
    fail(`cap sync failed in the temporary copy:\n${error.stdout ?? ''}${error.stderr ?? error.message}`);
  }

  const after = notIgnored(projects.flatMap((project) => (existsSync(join(copy, project)) ? walk(join(copy, project)).map((file) => `${project}/${file}`) : [])));
  const changed = [];
  const beforeSet = new Set(before);
  for (const file of after) {
    if (!beforeSet.has(file)) changed.push(`new: ${file}`);
    else if (!readFileSync(join(copy, file)).equals(readFileSync(join(repoRoot, file)))) changed.push(`changed: ${file}`);
  }
  const afterSet = new Set(after);
  for (const file of before) if (!afterSet.has(file)) changed.push(`removed: ${file}`);
  if (changed.length > 0) {
    fail(`the committed phone projects differ from what cap sync makes of app/package.json and app/capacitor.config.ts:\n  ${changed.join('\n  ')}\nRun \`npm run native:sync\` and commit the result.`);
  }
  const plugins = [...output.matchAll(/Found (\d+) Capacitor plugins? for (\w+)/g)].map((m) => `${m[2]} ${m[1]}`);
  console.log(`native check: phone projects in sync (plugins: ${plugins.join(', ')})`);
}

function tool(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  if (found.status !== 0) fail(`${name} is missing: install a JDK (Debian: default-jdk-headless)`);
}

function jar(candidates, pkg) {
  const found = candidates.map((name) => `/usr/share/java/${name}`).find((path) => existsSync(path));
  if (!found) fail(`${candidates[0]} is missing: install the Debian package ${pkg}`);
  return found;
}

function javaSources(dir) {
  return walk(dir).filter((file) => file.endsWith('.java')).map((file) => join(dir, file));
}

function javaCheck(work) {
  tool('javac');
  tool('java');
  const json = jar(['com.android.json.jar'], 'libandroid-json-java');
  const junit = jar(['junit4.jar'], 'junit4');
  const hamcrest = jar(['hamcrest-core.jar', 'hamcrest.jar'], 'libhamcrest-java');
  const plugin = join(repoRoot, 'native', 'quorvel-plugins', 'android', 'src');
  const capacitorSrc = join(dirname(createRequire(join(appDir, 'package.json')).resolve('@capacitor/android/package.json')), 'capacitor', 'src', 'main', 'java');
  const api = join(work, 'capacitor-api');
  const classes = join(work, 'classes');
  const run = (command, args) => {
    const result = spawnSync(command, args, { encoding: 'utf8' });
    if (result.status !== 0) fail(`${command} failed:\n${result.stdout}${result.stderr}`);
    return result.stdout;
  };
  run('java', [join(plugin, 'test', 'tools', 'CapacitorApi.java'), capacitorSrc, api]);
  const sourcepath = [api, join(plugin, 'test', 'stand-ins')].join(':');
  run('javac', ['-Xlint:all', '-Xlint:-processing', '-Werror', '-implicit:none', '-proc:none', '-d', classes, '-cp', json, '-sourcepath', sourcepath, ...javaSources(join(plugin, 'main', 'java'))]);
  // The tests run against Capacitor's real PermissionState, compiled from its own source.
  const tests = javaSources(join(plugin, 'test', 'java'));
  run('javac', ['-implicit:none', '-proc:none', '-d', classes, '-cp', [classes, json, junit].join(':'), '-sourcepath', sourcepath, join(capacitorSrc, 'com', 'getcapacitor', 'PermissionState.java'), ...tests]);
  const testClasses = tests.map((file) => relative(join(plugin, 'test', 'java'), file).replace(/\.java$/, '').split(sep).join('.'));
  const output = run('java', ['-cp', [classes, json, junit, hamcrest].join(':'), 'org.junit.runner.JUnitCore', ...testClasses]);
  const summary = output.split('\n').find((line) => line.startsWith('OK ('));
  console.log(`native check: plugin Java compiles against Capacitor ${JSON.parse(readFileSync(join(capacitorSrc, '..', '..', '..', '..', 'package.json'), 'utf8')).version}; JUnit ${summary ?? output.trim()}`);
}

/** Swift is not compiled here; a tree-sitter parse at least catches syntax errors in our Swift. */
async function swiftCheck() {
  const require = createRequire(import.meta.url);
  const Parser = require('web-tree-sitter');
  await Parser.init();
  const swift = await Parser.Language.load(require.resolve('tree-sitter-wasms/out/tree-sitter-swift.wasm'));
  const parser = new Parser();
  parser.setLanguage(swift);
  const roots = [join(repoRoot, 'native', 'quorvel-plugins', 'ios'), join(repoRoot, 'app', 'ios', 'App', 'App')];
  const files = roots.flatMap((root) => walk(root).filter((file) => file.endsWith('.swift')).map((file) => join(root, file)));
  const problems = [];
  for (const file of files) {
    const tree = parser.parse(readFileSync(file, 'utf8'));
    const visit = (node) => {
      if (node.type === 'ERROR' || node.isMissing()) problems.push(`${relative(repoRoot, file)}:${node.startPosition.row + 1}:${node.startPosition.column + 1} ${node.isMissing() ? `missing ${node.type}` : 'syntax error'}`);
      else node.children.forEach(visit);
    };
    visit(tree.rootNode);
  }
  if (problems.length > 0) fail(`Swift does not parse:\n  ${problems.join('\n  ')}`);
  console.log(`native check: ${files.length} Swift files parse (the iOS side is not compiled here)`);
}

const work = mkdtempSync(join(tmpdir(), 'quorvel-native-'));
try {
  driftCheck(work);
  javaCheck(work);
  await swiftCheck();
} finally {
  rmSync(work, { recursive: true, force: true });
}
