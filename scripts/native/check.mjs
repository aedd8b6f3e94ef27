// Checks the phone projects: (1) a `cap sync` into a temporary copy must leave the committed Android
// and iOS projects as they are; (2) our plugins' Java compiles against the Capacitor Android sources
// and its JUnit tests drive every plugin method through Capacitor's own PluginCall; (3) the projects
// are read against each other (checks.mjs): the plugin table, our Swift, the Gradle files, permissions,
// usage strings, the notifications the WeChat plugin waits for and the SDK calls. Writes nothing into
// the work tree.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { projectTexts, readingProblems } from './checks.mjs';
import { ensureNode24, repoRoot, runCap, runTool } from './node24.mjs';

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
  // The tests drive the plugins through Capacitor's real calls and results, compiled from its own
  // sources; the rest of Capacitor and the SDKs are the throwing declarations and the stand-ins.
  const tests = javaSources(join(plugin, 'test', 'java'));
  const realCapacitor = ['PermissionState', 'PluginCall', 'PluginResult', 'JSObject', 'JSArray'].map((name) => join(capacitorSrc, 'com', 'getcapacitor', `${name}.java`));
  const declarations = ['Plugin', 'MessageHandler', 'Logger', 'PluginMethod', 'annotation/CapacitorPlugin', 'annotation/Permission', 'annotation/PermissionCallback'].map((name) => join(api, 'com', 'getcapacitor', `${name}.java`));
  const standIns = join(plugin, 'test', 'stand-ins');
  const runtimeStandIns = [
    'android/content/Context', 'android/content/Intent', 'android/content/ActivityNotFoundException', 'android/content/pm/PackageManager', 'android/content/pm/ApplicationInfo',
    'android/content/ContentResolver', 'android/content/ContentValues', 'android/media/MediaScannerConnection', 'android/net/Uri', 'android/os/Build', 'android/os/Bundle',
    'android/os/Environment', 'android/provider/MediaStore', 'android/telephony/TelephonyManager',
  ].map((name) => join(standIns, `${name}.java`));
  const wechatStandIns = javaSources(join(standIns, 'com', 'tencent'));
  run('javac', ['-implicit:none', '-proc:none', '-nowarn', '-d', classes, '-cp', [classes, json, junit].join(':'), '-sourcepath', sourcepath, ...realCapacitor, ...declarations, ...runtimeStandIns, ...wechatStandIns, ...tests]);
  const testClasses = tests.map((file) => relative(join(plugin, 'test', 'java'), file).replace(/\.java$/, '').split(sep).join('.'));
  const table = join(repoRoot, 'native', 'quorvel-plugins', 'plugins.json');
  const output = run('java', [`-Dquorvel.pluginTable=${table}`, '-cp', [classes, json, junit, hamcrest].join(':'), 'org.junit.runner.JUnitCore', ...testClasses]);
  const summary = output.split('\n').find((line) => line.startsWith('OK ('));
  console.log(`native check: plugin Java compiles against Capacitor ${JSON.parse(readFileSync(join(capacitorSrc, '..', '..', '..', '..', 'package.json'), 'utf8')).version}; JUnit ${summary ?? output.trim()}`);
}

/** What the phone projects hold, read against each other: see checks.mjs. */
async function readingsCheck() {
  const texts = projectTexts(repoRoot);
  const problems = await readingProblems(texts);
  if (problems.length > 0) fail(`the phone projects do not hold together:\n  ${problems.join('\n  ')}`);
  console.log(
    `native check: ${texts.ourSwift.length} Swift files parse; plugins.json matches JavaScript, Java and Swift; Gradle files, permissions, usage strings, notifications and SDK calls checked (the iOS side is not compiled here)`,
  );
}

await runTool(async () => {
  // The sync needs Node 24; a machine without it learns so before anything else runs.
  ensureNode24();
  const work = mkdtempSync(join(tmpdir(), 'quorvel-native-'));
  try {
    driftCheck(work);
    javaCheck(work);
    await readingsCheck();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
// The readings' own tests: each check fails on a fault planted in a copy of the real files.
const selfTest = spawnSync(process.execPath, ['--test', join(repoRoot, 'scripts', 'native', 'checks.test.mjs')], { encoding: 'utf8' });
if (selfTest.status !== 0) fail(`the check's own tests failed:\n${selfTest.stdout}${selfTest.stderr}`);
console.log(`native check: its own ${/# pass (\d+)/.exec(selfTest.stdout)?.[1] ?? '?'} tests pass (each reading passes here and fails on a planted fault)`);
