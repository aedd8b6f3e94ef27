// The native check's readings of the phone projects. Each takes the texts it judges and answers a list
// of problems (empty: sound), so that its tests can plant a fault in a copy of the real text.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, sep } from 'node:path';

const require = createRequire(import.meta.url);

// ------------------------------------------------------------------ Gradle files

/** Strips comments so that a commented-out line is no finding. */
function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
}

// What Gradle 9 and the Android Gradle plugin 9 no longer accept, with what replaces it.
const REMOVED_IN_GRADLE = [
  { pattern: /\bjcenter\s*\(\s*\)/, what: 'jcenter() (removed in Gradle 9; JCenter is read-only: use mavenCentral())' },
  {
    pattern: /^\s*(compile|provided|apk|runtime|testCompile|testRuntime|androidTestCompile)\s*(\(|['"]|\w+\s*\()/m,
    what: 'a removed dependency configuration (compile/provided/apk/runtime…: use implementation, compileOnly, runtimeOnly)',
  },
  { pattern: /getDefaultProguardFile\(\s*(['"])proguard-android\.txt\1\s*\)/, what: "getDefaultProguardFile('proguard-android.txt') (refused by the Android Gradle plugin 9: use proguard-android-optimize.txt)" },
];

/** files: [{ path, text }] */
export function gradleProblems(files) {
  const problems = [];
  for (const { path, text } of files) {
    const clean = withoutComments(text);
    for (const { pattern, what } of REMOVED_IN_GRADLE) {
      const lines = clean.split('\n');
      lines.forEach((line, index) => {
        const single = new RegExp(pattern.source, pattern.flags.replace('m', ''));
        if (single.test(line)) problems.push(`${path}:${index + 1}: ${what}`);
      });
    }
  }
  return problems;
}

/** The plugin folders the Android build includes, from capacitor.settings.gradle (relative to app/android). */
export function gradleProjectDirs(settingsGradle) {
  return [...settingsGradle.matchAll(/projectDir\s*=\s*new File\(\s*'([^']+)'\s*\)/g)].map((m) => m[1]);
}

// ------------------------------------------------------------------ our plugins: the shared table vs the JavaScript side

function keysOfType(ts, node) {
  if (!node) return [];
  if (ts.isTypeLiteralNode(node)) return node.members.filter((m) => m.name).map((m) => m.name.getText());
  return null;
}

/** plugins.ts against plugins.json: interface `<name>Plugin` per plugin, its methods, option keys and result keys. */
export function javascriptTableProblems(table, source) {
  const ts = require('typescript');
  const file = ts.createSourceFile('plugins.ts', source, ts.ScriptTarget.Latest, true);
  const interfaces = new Map();
  const registered = new Map();
  const visit = (node) => {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
    if (ts.isCallExpression(node) && node.expression.getText() === 'registerPlugin' && node.typeArguments?.length === 1) {
      const name = node.arguments[0];
      if (name && ts.isStringLiteral(name)) registered.set(name.text, node.typeArguments[0].getText());
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  const problems = [];
  for (const [plugin, { methods }] of Object.entries(table.plugins)) {
    const typeName = registered.get(plugin);
    if (!typeName) {
      problems.push(`plugins.ts registers no plugin "${plugin}"`);
      continue;
    }
    const declaration = interfaces.get(typeName);
    if (!declaration) {
      problems.push(`plugins.ts has no interface ${typeName}`);
      continue;
    }
    const declared = new Map(declaration.members.filter((m) => ts.isMethodSignature(m)).map((m) => [m.name.getText(), m]));
    for (const name of declared.keys()) if (!(name in methods)) problems.push(`${plugin}.${name} is in plugins.ts but not in plugins.json`);
    for (const [name, { reads, resolves }] of Object.entries(methods)) {
      const method = declared.get(name);
      if (!method) {
        problems.push(`${plugin}.${name} is in plugins.json but not in plugins.ts`);
        continue;
      }
      const options = method.parameters.length ? keysOfType(ts, method.parameters[0].type) : [];
      if (options === null) problems.push(`${plugin}.${name}: its options in plugins.ts must be written out as { key: type }`);
      else if (!sameSet(options, reads)) problems.push(`${plugin}.${name} takes { ${options.join(', ')} } in plugins.ts, plugins.json lists { ${reads.join(', ')} }`);
      const promised = method.type && ts.isTypeReferenceNode(method.type) && method.type.typeName.getText() === 'Promise' ? method.type.typeArguments?.[0] : undefined;
      const result = promised && promised.kind === ts.SyntaxKind.VoidKeyword ? [] : keysOfType(ts, promised);
      if (result === null || result === undefined) problems.push(`${plugin}.${name}: its answer in plugins.ts must be Promise<void> or Promise<{ key: type }>`);
      else if (!sameSet(result, resolves)) problems.push(`${plugin}.${name} resolves { ${result.join(', ')} } in plugins.ts, plugins.json lists { ${resolves.join(', ')} }`);
    }
  }
  return problems;
}

function sameSet(a, b) {
  const x = new Set(a);
  const y = new Set(b);
  return x.size === y.size && [...x].every((v) => y.has(v));
}

// ------------------------------------------------------------------ Swift

let swiftParser;

async function swift() {
  if (!swiftParser) {
    const Parser = require('web-tree-sitter');
    await Parser.init();
    const language = await Parser.Language.load(require.resolve('tree-sitter-wasms/out/tree-sitter-swift.wasm'));
    swiftParser = new Parser();
    swiftParser.setLanguage(language);
  }
  return swiftParser;
}

function nodesOf(node, type, out = []) {
  if (node.type === type) out.push(node);
  for (const child of node.namedChildren) nodesOf(child, type, out);
  return out;
}

/** Syntax errors of Swift sources: [{ path, text }]. */
export async function swiftSyntaxProblems(files) {
  const parser = await swift();
  const problems = [];
  for (const { path, text } of files) {
    const visit = (node) => {
      if (node.type === 'ERROR' || node.isMissing()) problems.push(`${path}:${node.startPosition.row + 1}:${node.startPosition.column + 1} ${node.isMissing() ? `missing ${node.type}` : 'syntax error'}`);
      else node.children.forEach(visit);
    };
    visit(parser.parse(text).rootNode);
  }
  return problems;
}

/** The Capacitor plugins a Swift source declares: jsName, CAPPluginMethod names, and per @objc method the keys read and resolved. */
export async function swiftPlugins(text) {
  const parser = await swift();
  const plugins = [];
  for (const declaration of nodesOf(parser.parse(text).rootNode, 'class_declaration')) {
    const body = declaration.text;
    const jsName = /\bjsName\s*=\s*"([^"]+)"/.exec(body)?.[1];
    if (!jsName) continue;
    const listed = [...body.matchAll(/CAPPluginMethod\(\s*name:\s*"([^"]+)"/g)].map((m) => m[1]);
    const methods = new Map();
    for (const fn of nodesOf(declaration, 'function_declaration')) {
      const header = fn.text.slice(0, fn.text.indexOf('{') + 1 || undefined);
      const match = /@objc\s+(?:public\s+)?func\s+(\w+)\s*\(\s*_\s+\w+\s*:\s*CAPPluginCall\s*\)/.exec(header);
      if (!match) continue;
      const reads = [...fn.text.matchAll(/\bcall\.get(?:String|Int|Bool|Double|Float|Object|Array|Value|Date)\(\s*"([^"]+)"/g)].map((m) => m[1]);
      const resolves = [...fn.text.matchAll(/\bcall\.resolve\(([^)]*)\)/g)].map((m) => [...m[1].matchAll(/"([^"]+)"\s*:/g)].map((k) => k[1]));
      methods.set(match[1], { reads: [...new Set(reads)], resolves });
    }
    plugins.push({ jsName, listed, methods });
  }
  return plugins;
}

/** Our Swift plugins against plugins.json. */
export function swiftTableProblems(table, plugins) {
  const problems = [];
  const byName = new Map(plugins.map((p) => [p.jsName, p]));
  for (const [name, entry] of Object.entries(table.plugins)) {
    if (!entry.platforms.includes('ios')) continue;
    const plugin = byName.get(name);
    if (!plugin) {
      problems.push(`no Swift plugin has jsName "${name}"`);
      continue;
    }
    const expected = Object.keys(entry.methods);
    if (!sameSet(plugin.listed, expected)) problems.push(`${name}: pluginMethods lists [${plugin.listed.join(', ')}], plugins.json [${expected.join(', ')}]`);
    for (const method of expected) {
      const found = plugin.methods.get(method);
      if (!found) {
        problems.push(`${name}.${method}: no @objc func ${method}(_ call: CAPPluginCall) in Swift`);
        continue;
      }
      const { reads, resolves } = entry.methods[method];
      for (const key of found.reads) if (!reads.includes(key)) problems.push(`${name}.${method} reads "${key}" in Swift, plugins.json lists [${reads.join(', ')}]`);
      for (const keys of found.resolves) if (!sameSet(keys, resolves)) problems.push(`${name}.${method} resolves [${keys.join(', ')}] in Swift, plugins.json lists [${resolves.join(', ')}]`);
    }
    for (const method of plugin.methods.keys()) if (!(method in entry.methods)) problems.push(`${name}.${method} is a Swift plugin method that plugins.json does not list`);
  }
  for (const plugin of plugins) if (!table.plugins[plugin.jsName]?.platforms.includes('ios')) problems.push(`the Swift plugin "${plugin.jsName}" is not in plugins.json for iOS`);
  return problems;
}

// ------------------------------------------------------------------ iOS notifications the WeChat plugin waits for

function notificationNames(text, constants) {
  const out = [];
  for (const m of text.matchAll(/name:\s*(?:Notification\.Name\(\s*(?:rawValue:\s*)?"([^"]+)"|\.(\w+)|(\w+))/g)) {
    const raw = m[1] ?? constants.get(m[2] ?? m[3]);
    if (raw) out.push(raw);
  }
  return out;
}

/**
 * Every notification the WeChat plugin observes must be posted by Capacitor or by the app, or its
 * answers never reach the SDK. Sources: [{ path, text }].
 */
export function notificationProblems({ observers, posters }) {
  const constants = new Map();
  for (const { text } of [...observers, ...posters]) {
    for (const m of text.matchAll(/(?:static\s+)?let\s+(\w+)\s*=\s*Notification\.Name\(\s*(?:rawValue:\s*)?"([^"]+)"\s*\)/g)) constants.set(m[1], m[2]);
  }
  const posted = new Set();
  for (const { text } of posters) {
    for (const m of text.matchAll(/\.post\(\s*(name:[^,)]*)/g)) notificationNames(m[1], constants).forEach((name) => posted.add(name));
  }
  const problems = [];
  for (const { path, text } of observers) {
    for (const m of text.matchAll(/addObserver\([\s\S]*?(name:[^,)]*)/g)) {
      for (const name of notificationNames(m[1], constants)) if (!posted.has(name)) problems.push(`${path} waits for the notification "${name}", which neither Capacitor nor the app posts`);
    }
  }
  return problems;
}

// ------------------------------------------------------------------ Android permissions

// Granted at install; no code asks for them at run time.
export const INSTALL_TIME_PERMISSIONS = {
  'android.permission.INTERNET': 'the web view loads the app and talks to the service',
  'android.permission.ACCESS_NETWORK_STATE': 'the network plugin reads the connection',
};

/** alias → permission strings of a plugin's @CapacitorPlugin (Java or Kotlin source). */
export function pluginPermissionAliases(source) {
  const constants = new Map([...source.matchAll(/(?:const\s+val|static\s+final\s+String)\s+(\w+)\s*(?::\s*String\s*)?=\s*"([^"]*)"/g)].map((m) => [m[1], m[2]]));
  const aliases = new Map();
  for (const m of source.matchAll(/\bPermission\s*\(([\s\S]*?)\)\s*(?=[,\]}])/g)) {
    const body = m[1];
    const aliasRef = /alias\s*=\s*(?:"([^"]*)"|([\w.]+))/.exec(body);
    if (!aliasRef) continue;
    const alias = aliasRef[1] ?? constants.get(aliasRef[2].split('.').pop());
    const strings = [...(/strings\s*=\s*[[{]([^\]}]*)[\]}]/.exec(body)?.[1] ?? '').matchAll(/Manifest\.permission\.(\w+)|"(android\.permission\.\w+)"/g)].map((s) => (s[2] ? s[2] : `android.permission.${s[1]}`));
    if (alias) aliases.set(alias, strings);
  }
  return aliases;
}

/**
 * The permissions the app asks for at run time, read from its native platform code: plugin
 * `requestPermissions` calls (by alias, or all of the plugin's), and our device plugin's own requests.
 * sources: [{ path, text }]; pluginSource(pkg) answers that package's Android plugin source text.
 */
export function requestedPermissions(sources, pluginSource) {
  const requested = new Map();
  const note = (permission, by) => requested.set(permission, [...(requested.get(permission) ?? []), by]);
  for (const { path, text } of sources) {
    const imports = new Map();
    for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'([^']+)'/g)) for (const name of m[1].split(',')) imports.set(name.trim().split(/\s+as\s+/).pop(), m[2]);
    for (const m of text.matchAll(/\b(\w+)\.requestPermissions\(\s*(?:\{\s*permissions:\s*\[([^\]]*)\]\s*\})?\s*\)/g)) {
      const pkg = imports.get(m[1]);
      if (!pkg) continue;
      const aliases = pluginPermissionAliases(pluginSource(pkg));
      const wanted = m[2] ? [...m[2].matchAll(/'([^']+)'/g)].map((a) => a[1]) : [...aliases.keys()];
      for (const alias of wanted) for (const permission of aliases.get(alias) ?? []) note(permission, `${path} (${m[1]} "${alias}")`);
    }
    for (const m of text.matchAll(/\brequestPermission\(\s*\{\s*permission:\s*'(android\.permission\.\w+)'/g)) note(m[1], path);
  }
  return requested;
}

export function declaredPermissions(manifest) {
  return [...manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)].map((m) => m[1]);
}

/**
 * The app's manifest against what the app requests; the plugins' manifests are merged into the app's,
 * so a permission one of them declares counts as declared by the app. pluginManifests: [{ path, text }].
 */
export function permissionProblems(manifest, requested, pluginManifests = []) {
  const own = new Set(declaredPermissions(manifest));
  const merged = new Map([...own].map((permission) => [permission, 'AndroidManifest.xml']));
  for (const { path, text } of pluginManifests) for (const permission of declaredPermissions(text)) if (!merged.has(permission)) merged.set(permission, path);
  const problems = [];
  for (const [permission, by] of requested) if (!own.has(permission)) problems.push(`${permission} is requested (${by.join('; ')}) but AndroidManifest.xml does not declare it`);
  for (const [permission, where] of merged) {
    if (!requested.has(permission) && !(permission in INSTALL_TIME_PERMISSIONS)) problems.push(`${where} declares ${permission}, which nothing in the app requests`);
  }
  return problems;
}

// ------------------------------------------------------------------ iOS usage strings

/** Info.plist usage strings and the plugin calls that make iOS ask (Apple's Information Property List reference). */
export const USAGE_STRINGS = {
  NSCameraUsageDescription: ['Camera.takePhoto', 'Camera.recordVideo'],
  NSMicrophoneUsageDescription: ['Camera.recordVideo'],
  NSPhotoLibraryUsageDescription: ['Camera.chooseFromGallery'],
  NSPhotoLibraryAddUsageDescription: ['Media.savePhoto', 'Media.saveVideo'],
};

function plistStrings(plist) {
  return new Map([...plist.matchAll(/<key>(\w+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]));
}

export function usageStringProblems(plist, sources) {
  const calls = new Set(sources.flatMap(({ text }) => [...text.matchAll(/\b(Camera|Media)\.(\w+)\(/g)].map((m) => `${m[1]}.${m[2]}`)));
  const strings = plistStrings(plist);
  const problems = [];
  for (const [key, needers] of Object.entries(USAGE_STRINGS)) {
    const needed = needers.filter((call) => calls.has(call));
    const value = strings.get(key);
    if (needed.length && value === undefined) problems.push(`Info.plist has no ${key}, which ${needed.join(' and ')} need`);
  }
  for (const [key, value] of strings) {
    if (!/UsageDescription$/.test(key)) continue;
    const needers = USAGE_STRINGS[key];
    if (!needers) problems.push(`Info.plist has ${key}, which the check does not know: add it with the calls that need it`);
    else if (!needers.some((call) => calls.has(call))) problems.push(`Info.plist has ${key}, but no call that needs it is made`);
    const han = [...value].filter((c) => /\p{Script=Han}/u.test(c)).length;
    if (!value.trim()) problems.push(`Info.plist: ${key} is empty`);
    else if (han < [...value.replace(/\s/g, '')].length / 2) problems.push(`Info.plist: ${key} is not in Chinese: "${value}"`);
  }
  return problems;
}

// ------------------------------------------------------------------ WeChat and Apple SDK calls

/** The SDK symbols our Swift uses: WXApi calls, WeChat request types and the fields set on them, UIApplication calls. */
export function swiftSdkUses(text) {
  const uses = new Set();
  for (const m of text.matchAll(/\bWXApi\.(\w+)/g)) uses.add(`WXApi.${m[1]}`);
  for (const m of text.matchAll(/\blet\s+(\w+)\s*=\s*(WX\w+)\(\)/g)) {
    uses.add(m[2]);
    for (const f of text.matchAll(new RegExp(`\\b${m[1]}\\.(\\w+)\\s*=`, 'g'))) uses.add(`${m[2]}.${f[1]}`);
  }
  for (const m of text.matchAll(/\bUIApplication\.(shared\.\w+|openSettingsURLString)/g)) uses.add(`UIApplication.${m[1]}`);
  return uses;
}

/** The WeChat SDK symbols our Java uses: the factory, IWXAPI methods, request types and fields, constants. */
export function javaSdkUses(text) {
  const uses = new Set();
  for (const m of text.matchAll(/\bWXAPIFactory\.(\w+)/g)) uses.add(`WXAPIFactory.${m[1]}`);
  for (const m of text.matchAll(/\bIWXAPI\s+(\w+)\s*[=;)]/g)) for (const c of text.matchAll(new RegExp(`\\b${m[1]}\\.(\\w+)\\(`, 'g'))) uses.add(`IWXAPI.${c[1]}`);
  for (const m of text.matchAll(/\b(WX\w+(?:\.Req)?)\s+(\w+)\s*=\s*new\s+\1\(\)/g)) {
    uses.add(m[1]);
    for (const f of text.matchAll(new RegExp(`\\b${m[2]}\\.(\\w+)\\s*=`, 'g'))) uses.add(`${m[1]}.${f[1]}`);
  }
  if (/import\s+com\.tencent\.mm\.opensdk\.constants\.Build;/.test(text)) for (const m of text.matchAll(/\bBuild\.(SUPPORT\w*)/g)) uses.add(`Build.${m[1]}`);
  return uses;
}

/** The used symbols against the table of checked calls (sdk-calls.json). */
export function sdkTableProblems(table, used) {
  const problems = [];
  const listed = new Map();
  for (const sdk of table.sdks) {
    if (!sdk.version || !sdk.checkedAgainst?.length) problems.push(`sdk-calls.json: ${sdk.name} needs the version and the documentation it was checked against`);
    for (const call of sdk.calls) listed.set(`${sdk.platform}:${call.symbol}`, call);
  }
  for (const [platform, symbols] of Object.entries(used)) {
    for (const symbol of symbols) if (!listed.has(`${platform}:${symbol}`)) problems.push(`${platform} code uses ${symbol}, which sdk-calls.json does not list: check it against the SDK's published documentation and add it with the version`);
  }
  for (const key of listed.keys()) {
    const [platform, symbol] = key.split(/:(.*)/s);
    if (!used[platform]?.has(symbol)) problems.push(`sdk-calls.json lists ${symbol} (${platform}), which no code uses any more`);
  }
  return problems;
}

// ------------------------------------------------------------------ iOS privacy manifests

// Apple's required-reason API categories and source forms that use them.
const REQUIRED_REASON_APIS = {
  NSPrivacyAccessedAPICategoryUserDefaults: /\bUserDefaults\b|\bNSUserDefaults\b/,
  NSPrivacyAccessedAPICategoryFileTimestamp: /\.(creationDate|modificationDate|contentModificationDateKey|creationDateKey)\b|\battributesOfItem\(|NSFileModificationDate|NSFileCreationDate/,
  NSPrivacyAccessedAPICategoryDiskSpace: /volumeAvailableCapacity|systemFreeSize|NSFileSystemFreeSize/,
  NSPrivacyAccessedAPICategorySystemBootTime: /\bsystemUptime\b|\bmach_absolute_time\(/,
  NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
};

/** The categories a privacy manifest declares, each with its reasons. */
function declaredCategories(manifest) {
  const out = new Map();
  for (const m of manifest.matchAll(/<key>NSPrivacyAccessedAPIType<\/key>\s*<string>(\w+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g)) {
    out.set(m[1], [...m[2].matchAll(/<string>([^<]+)<\/string>/g)].map((r) => r[1]));
  }
  return out;
}

/**
 * The app's privacy manifest declares every required-reason API that linked Swift without a manifest of
 * its own uses, and the data the app collects, without tracking; both manifests are part of their builds.
 * linked: [{ path, text, manifest? }] by package.
 */
export function privacyManifestProblems({ appManifest, pbxproj, packageManifest, packageSwift, podspec, linked }) {
  const problems = [];
  if (!appManifest) return ['app/ios/App/App/PrivacyInfo.xcprivacy is missing'];
  const declared = declaredCategories(appManifest);
  for (const [category, reasons] of declared) if (reasons.length === 0) problems.push(`PrivacyInfo.xcprivacy declares ${category} without a reason`);
  for (const { path, text, manifest } of linked) {
    const own = manifest ? declaredCategories(manifest) : new Map();
    for (const [category, pattern] of Object.entries(REQUIRED_REASON_APIS)) {
      if (pattern.test(text) && !own.has(category) && !declared.has(category)) problems.push(`${path} uses a ${category} API, which neither its package's nor the app's PrivacyInfo.xcprivacy declares`);
    }
  }
  if (!/<key>NSPrivacyTracking<\/key>\s*<false\/>/.test(appManifest)) problems.push('PrivacyInfo.xcprivacy must declare NSPrivacyTracking false');
  for (const kind of ['NSPrivacyCollectedDataTypeDeviceID', 'NSPrivacyCollectedDataTypePhotosorVideos']) if (!appManifest.includes(`<string>${kind}</string>`)) problems.push(`PrivacyInfo.xcprivacy does not declare ${kind}, which the app collects`);
  if (/<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*<true\/>/.test(appManifest)) problems.push('PrivacyInfo.xcprivacy declares collected data used for tracking');
  if (!/PrivacyInfo\.xcprivacy in Resources \*\/,/.test(pbxproj)) problems.push('the Xcode project does not copy PrivacyInfo.xcprivacy into the app');
  if (!packageManifest) problems.push('native/quorvel-plugins has no PrivacyInfo.xcprivacy');
  if (!/resources:\s*\[\s*\.copy\("PrivacyInfo\.xcprivacy"\)/.test(packageSwift)) problems.push("native/quorvel-plugins/Package.swift does not ship its PrivacyInfo.xcprivacy");
  if (!/resource_bundles[^\n]*PrivacyInfo\.xcprivacy/.test(podspec)) problems.push('QuorvelNativePlugins.podspec does not ship its PrivacyInfo.xcprivacy');
  return problems;
}

// ------------------------------------------------------------------ the whole reading

function walk(dir, base = dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, base, out);
    else out.push(relative(base, path).split(sep).join('/'));
  }
  return out;
}

/** The texts the readings judge, from the repository at `root` (plugins as installed in node_modules). */
export function projectTexts(root) {
  const read = (path) => readFileSync(join(root, path), 'utf8');
  const sources = (dir, pattern) => {
    const base = join(root, dir);
    return existsSync(base) ? walk(base).filter((file) => pattern.test(file)).map((file) => ({ path: `${dir}/${file}`, text: readFileSync(join(base, file), 'utf8') })) : [];
  };
  const android = 'app/android';
  const settings = read(`${android}/capacitor.settings.gradle`);
  const gradle = ['build.gradle', 'settings.gradle', 'app/build.gradle', 'app/capacitor.build.gradle']
    .map((file) => `${android}/${file}`)
    .concat(gradleProjectDirs(settings).flatMap((dir) => ['build.gradle', 'settings.gradle'].map((file) => relative(root, join(root, android, dir, file)).split(sep).join('/'))))
    .filter((file) => existsSync(join(root, file)))
    .map((path) => ({ path, text: read(path) }));
  const pluginSources = new Map();
  return {
    gradle,
    table: JSON.parse(read('native/quorvel-plugins/plugins.json')),
    pluginsTs: read('app/src/platform/real/plugins.ts'),
    ourSwift: [...sources('native/quorvel-plugins/ios/Sources', /\.swift$/), ...sources('app/ios/App/App', /\.swift$/)],
    wechatSwift: sources('node_modules/@capgo/capacitor-wechat/ios/Sources', /\.swift$/),
    capacitorSwift: sources('node_modules/@capacitor/ios/Sources', /\.swift$/),
    platformCode: sources('app/src/platform/real/native', /\.ts$/),
    pluginSource(pkg) {
      if (!pluginSources.has(pkg)) pluginSources.set(pkg, sources(`node_modules/${pkg}/android/src/main`, /\.(java|kt)$/).map(({ text }) => text).join('\n'));
      return pluginSources.get(pkg);
    },
    manifest: read(`${android}/app/src/main/AndroidManifest.xml`),
    pluginManifests: gradleProjectDirs(settings)
      .map((dir) => `${relative(root, join(root, android, dir)).split(sep).join('/')}/src/main/AndroidManifest.xml`)
      .filter((path) => existsSync(join(root, path)))
      .map((path) => ({ path, text: read(path) })),
    plist: read('app/ios/App/App/Info.plist'),
    ourJava: [...sources('native/quorvel-plugins/android/src/main/java', /\.java$/), ...sources(`${android}/app/src/main/java`, /\.java$/)],
    sdkTable: JSON.parse(read('native/sdk-calls.json')),
    privacy: {
      appManifest: existsSync(join(root, 'app/ios/App/App/PrivacyInfo.xcprivacy')) ? read('app/ios/App/App/PrivacyInfo.xcprivacy') : '',
      pbxproj: read('app/ios/App/App.xcodeproj/project.pbxproj'),
      packageManifest: existsSync(join(root, 'native/quorvel-plugins/ios/Sources/QuorvelPlugins/PrivacyInfo.xcprivacy')) ? read('native/quorvel-plugins/ios/Sources/QuorvelPlugins/PrivacyInfo.xcprivacy') : '',
      packageSwift: read('native/quorvel-plugins/Package.swift'),
      podspec: read('native/quorvel-plugins/QuorvelNativePlugins.podspec'),
      // Each iOS plugin the app links, with the privacy manifest it ships (if any).
      linked: gradleProjectDirs(settings)
        .map((dir) => relative(root, join(root, android, dir, '..')).split(sep).join('/'))
        .flatMap((pkg) => {
          const files = sources(`${pkg}/ios`, /\.(swift|m)$/);
          const manifest = sources(`${pkg}/ios`, /PrivacyInfo\.xcprivacy$/)[0]?.text;
          return files.map((file) => ({ ...file, manifest }));
        }),
    },
  };
}

/** Every problem the readings find in `texts` (see projectTexts), each with the reading's name. */
export async function readingProblems(texts) {
  const problems = [];
  const add = (label, found) => found.forEach((problem) => problems.push(`${label}: ${problem}`));
  add('Gradle 9', gradleProblems(texts.gradle));
  add('plugins.json vs plugins.ts', javascriptTableProblems(texts.table, texts.pluginsTs));
  add('Swift syntax', await swiftSyntaxProblems(texts.ourSwift));
  const plugins = (await Promise.all(texts.ourSwift.map(({ text }) => swiftPlugins(text)))).flat();
  add('plugins.json vs Swift', swiftTableProblems(texts.table, plugins));
  const appSwift = texts.ourSwift.filter(({ path }) => path.startsWith('app/ios/'));
  add('iOS notifications', notificationProblems({ observers: texts.wechatSwift, posters: [...texts.capacitorSwift, ...appSwift] }));
  add('Android permissions', permissionProblems(texts.manifest, requestedPermissions(texts.platformCode, (pkg) => texts.pluginSource(pkg)), texts.pluginManifests));
  add('iOS usage strings', usageStringProblems(texts.plist, texts.platformCode));
  const used = {
    ios: new Set(texts.ourSwift.flatMap(({ text }) => [...swiftSdkUses(text)])),
    android: new Set(texts.ourJava.flatMap(({ text }) => [...javaSdkUses(text)])),
  };
  add('SDK calls', sdkTableProblems(texts.sdkTable, used));
  add('iOS privacy manifests', privacyManifestProblems(texts.privacy));
  return problems;
}
