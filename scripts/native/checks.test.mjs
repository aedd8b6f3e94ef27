// Each reading of the native check passes on the repository as it is and fails on a fault planted in a
// copy of the real text (run by `npm run test:native`, or `node --test scripts/native/checks.test.mjs`).
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { before, describe, test } from 'node:test';
import { gradleProblems, projectTexts, readingProblems } from './checks.mjs';
import { PLUGIN_MENDS, mendPlugins } from './patch-plugins.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let real;

before(() => {
  real = projectTexts(root);
});

/** A copy of the real texts with one file's text changed; fails if the planted text is not there. */
function planted(key, path, from, to) {
  const texts = { ...real };
  const swap = (text) => {
    const changed = typeof from === 'string' ? text.replace(from, to) : text.replace(from, to);
    assert.notEqual(changed, text, `the fault could not be planted in ${path ?? key}`);
    return changed;
  };
  if (path) texts[key] = real[key].map((file) => (file.path === path ? { ...file, text: swap(file.text) } : file));
  else texts[key] = swap(real[key]);
  return texts;
}

async function problemsOf(texts) {
  return readingProblems(texts);
}

function assertFinds(problems, pattern) {
  assert.ok(problems.some((problem) => pattern.test(problem)), `expected a problem matching ${pattern}, got:\n  ${problems.join('\n  ') || '(none)'}`);
}

test('the mended projects pass every reading', async () => {
  assert.deepEqual(await problemsOf(real), []);
});

describe('Gradle files of every plugin', () => {
  const wechat = 'node_modules/@capgo/capacitor-wechat/android/build.gradle';
  for (const [label, file, from, to, pattern] of [
    ['jcenter() back in the WeChat plugin', wechat, /mavenCentral\(\)/, 'jcenter()\n    mavenCentral()', /jcenter\(\)/],
    ['a compile dependency', 'native/quorvel-plugins/android/build.gradle', /implementation project\(':capacitor-android'\)/, "compile project(':capacitor-android')", /removed dependency configuration/],
    ["proguard-android.txt in the Apple sign-in plugin", 'node_modules/@capacitor-community/apple-sign-in/android/build.gradle', 'proguard-android-optimize.txt', 'proguard-android.txt', /proguard-android\.txt/],
  ]) {
    test(label, async () => assertFinds(await problemsOf(planted('gradle', file, from, to)), pattern));
  }

  test('a commented-out call is no finding', () => {
    assert.deepEqual(gradleProblems([{ path: 'x.gradle', text: 'repositories {\n  // jcenter()\n  /* compile "a:b:1" */\n  mavenCentral()\n}\n' }]), []);
  });

  test('the install mend removes what Gradle 9 refuses, once, and leaves mended files alone', () => {
    const work = mkdtempSync(join(tmpdir(), 'quorvel-mend-'));
    try {
      for (const { file } of PLUGIN_MENDS) {
        mkdirSync(dirname(join(work, file)), { recursive: true });
        cpSync(join(root, file), join(work, file));
      }
      const wechat = join(work, PLUGIN_MENDS[0].file);
      writeFileSync(wechat, readFileSync(wechat, 'utf8').replace('mavenCentral()', 'jcenter()\n    mavenCentral()'));
      const apple = join(work, PLUGIN_MENDS[1].file);
      writeFileSync(apple, readFileSync(apple, 'utf8').replace('proguard-android-optimize.txt', 'proguard-android.txt'));
      assert.deepEqual(mendPlugins(work).map((r) => r.state), ['mended', 'mended']);
      assert.deepEqual(mendPlugins(work).map((r) => r.state), ['clean', 'clean']);
      const files = PLUGIN_MENDS.map(({ file }) => ({ path: file, text: readFileSync(join(work, file), 'utf8') }));
      assert.deepEqual(gradleProblems(files), []);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('the plugin table against the JavaScript definitions', () => {
  test('an option key renamed on the JavaScript side', async () => {
    assertFinds(await problemsOf(planted('pluginsTs', null, 'corpId: string', 'corpID: string')), /openCustomerServiceChat takes \{ corpID, url \}/);
  });
  test('a result key renamed', async () => {
    assertFinds(await problemsOf(planted('pluginsTs', null, '{ imei: string }', '{ IMEI: string }')), /getImei resolves \{ IMEI \}/);
  });
  test('a method missing', async () => {
    assertFinds(await problemsOf(planted('pluginsTs', null, /\n\s*openAppSettings\(\): Promise<void>;/, '')), /openAppSettings is in plugins.json but not in plugins.ts/);
  });
});

describe('our Swift against the plugin table', () => {
  const device = 'native/quorvel-plugins/ios/Sources/QuorvelPlugins/QuorvelDevicePlugin.swift';
  const wework = 'native/quorvel-plugins/ios/Sources/QuorvelPlugins/QuorvelWeworkPlugin.swift';
  for (const [label, file, from, to, pattern] of [
    ['a Swift method named otherwise than the JavaScript definition', device, '@objc func openAppSettings(', '@objc func openSettings(', /no @objc func openAppSettings/],
    ['a method left out of pluginMethods', device, /\n\s*CAPPluginMethod\(name: "getImei", returnType: CAPPluginReturnPromise\),/, '', /pluginMethods lists \[getOaid, requestPermission, openAppSettings\]/],
    ['an option key renamed in Swift', wework, 'call.getString("corpId")', 'call.getString("corpID")', /reads "corpID" in Swift/],
    ['a syntax error', wework, 'call.resolve()', 'call.resolve(', /Swift syntax/],
  ]) {
    test(label, async () => assertFinds(await problemsOf(planted('ourSwift', file, from, to)), pattern));
  }
});

test('a WeChat reply the app no longer hands on: the notification the plugin waits for is posted by nobody', async () => {
  const texts = planted('ourSwift', 'app/ios/App/App/App.swift', /\n\s*NotificationCenter\.default\.post\(name: wechatUserActivityNotification[^\n]*/, '');
  assertFinds(await problemsOf(texts), /waits for the notification "capacitorContinueUserActivity"/);
});

describe('Android permissions', () => {
  test('the phone-state permission removed from the manifest', async () => {
    assertFinds(await problemsOf(planted('manifest', null, /<uses-permission android:name="android.permission.READ_PHONE_STATE"[^>]*\/>/, '')), /READ_PHONE_STATE is requested .* but AndroidManifest.xml does not declare it/);
  });
  test('a photo permission declared that nothing requests', async () => {
    const texts = planted('manifest', null, '<uses-permission android:name="android.permission.CAMERA" />', '<uses-permission android:name="android.permission.CAMERA" />\n    <uses-permission android:name="android.permission.READ_MEDIA_IMAGES" />');
    assertFinds(await problemsOf(texts), /declares android.permission.READ_MEDIA_IMAGES, which nothing in the app requests/);
  });
  test('a plugin whose own manifest brings a photo permission into the app', async () => {
    const texts = planted('pluginManifests', 'node_modules/@capacitor-community/media/android/src/main/AndroidManifest.xml', '</manifest>', '    <uses-permission android:name="android.permission.READ_MEDIA_IMAGES" />\n</manifest>');
    assertFinds(await problemsOf(texts), /media\/android\/src\/main\/AndroidManifest.xml declares android.permission.READ_MEDIA_IMAGES/);
  });
  test('a camera request whose alias has no permission declared', async () => {
    assertFinds(await problemsOf(planted('manifest', null, '<uses-permission android:name="android.permission.CAMERA" />', '')), /CAMERA is requested/);
  });
});

describe('iOS usage strings', () => {
  test('video capture without the microphone string', async () => {
    assertFinds(await problemsOf(planted('plist', null, /<key>NSMicrophoneUsageDescription<\/key>\s*<string>[^<]*<\/string>/, '')), /no NSMicrophoneUsageDescription, which Camera.recordVideo need/);
  });
  test('a usage string not in Chinese', async () => {
    assertFinds(await problemsOf(planted('plist', null, '需要使用相机拍摄要修复的老照片', 'Take photos to restore')), /NSCameraUsageDescription is not in Chinese/);
  });
  test('a usage string no call needs', async () => {
    const texts = planted('plist', null, '<key>NSCameraUsageDescription</key>', '<key>NSLocationWhenInUseUsageDescription</key>\n\t<string>需要位置</string>\n\t<key>NSCameraUsageDescription</key>');
    assertFinds(await problemsOf(texts), /NSLocationWhenInUseUsageDescription, which the check does not know/);
  });
});

describe('WeChat and Apple SDK calls against the checked table', () => {
  test('a WeChat call that does not exist (Swift)', async () => {
    const texts = planted('ourSwift', 'native/quorvel-plugins/ios/Sources/QuorvelPlugins/QuorvelWeworkPlugin.swift', 'WXApi.send(request)', 'WXApi.sendReq(request)');
    assertFinds(await problemsOf(texts), /ios code uses WXApi\.sendReq, which sdk-calls.json does not list/);
  });
  test('a WeChat call that does not exist (Java)', async () => {
    const texts = planted('ourJava', 'native/quorvel-plugins/android/src/main/java/com/quorvel/plugins/QuorvelWeworkPlugin.java', 'api.sendReq(req)', 'api.openCustomerService(req)');
    assertFinds(await problemsOf(texts), /android code uses IWXAPI\.openCustomerService/);
  });
  test('a listed call no code makes any more, and a table entry without its version', async () => {
    const table = structuredClone(real.sdkTable);
    table.sdks[0].calls.push({ symbol: 'WXApi.openWXApp', declaration: '+ (BOOL)openWXApp' });
    table.sdks[1].version = '';
    const problems = await problemsOf({ ...real, sdkTable: table });
    assertFinds(problems, /lists WXApi\.openWXApp \(ios\), which no code uses/);
    assertFinds(problems, /UIKit \(iOS SDK\) needs the version/);
  });
});

describe('iOS privacy manifests', () => {
  const withPrivacy = (change) => ({ ...real, privacy: { ...real.privacy, ...change(real.privacy) } });
  test('UserDefaults, which the WeChat plugin uses and declares nowhere, left out of the app manifest', async () => {
    const appManifest = real.privacy.appManifest.replace(/<dict>\s*<key>NSPrivacyAccessedAPIType<\/key>\s*<string>NSPrivacyAccessedAPICategoryUserDefaults<\/string>[\s\S]*?<\/dict>/, '');
    assert.notEqual(appManifest, real.privacy.appManifest);
    assertFinds(await problemsOf(withPrivacy(() => ({ appManifest }))), /capacitor-wechat\/ios\/.* uses a NSPrivacyAccessedAPICategoryUserDefaults API/);
  });
  test('the device identifiers not declared as collected', async () => {
    const appManifest = real.privacy.appManifest.replace('NSPrivacyCollectedDataTypeDeviceID', 'NSPrivacyCollectedDataTypeOtherDataTypes');
    assertFinds(await problemsOf(withPrivacy(() => ({ appManifest }))), /does not declare NSPrivacyCollectedDataTypeDeviceID/);
  });
  test('the manifest not copied into the app, and the plugins package not shipping its own', async () => {
    const problems = await problemsOf(
      withPrivacy(({ pbxproj, packageSwift }) => ({
        pbxproj: pbxproj.replace(/\n[^\n]*PrivacyInfo\.xcprivacy in Resources \*\/,/, ''),
        packageSwift: packageSwift.replace(/,\s*resources: \[[^\]]*\]/, ''),
      })),
    );
    assertFinds(problems, /does not copy PrivacyInfo.xcprivacy/);
    assertFinds(problems, /Package.swift does not ship/);
  });
});
