// Mends third-party Capacitor plugins whose Android build files use what Gradle 9 and the Android Gradle
// plugin 9 removed. Runs after every install (the root package's postinstall), so `npm ci` keeps them
// mended; each edit is exact and leaves a file alone that no longer holds the old text. The native
// check scans every plugin's Gradle files and fails on anything left.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PLUGIN_MENDS = [
  {
    file: 'node_modules/@capgo/capacitor-wechat/android/build.gradle',
    why: 'jcenter() was removed in Gradle 9; the other repositories listed serve the same artifacts',
    from: /^[ \t]*jcenter\(\)[ \t]*\r?\n/m,
    to: '',
  },
  {
    file: 'node_modules/@capacitor-community/apple-sign-in/android/build.gradle',
    why: "the Android Gradle plugin 9 refuses getDefaultProguardFile('proguard-android.txt')",
    from: /getDefaultProguardFile\((['"])proguard-android\.txt\1\)/,
    to: "getDefaultProguardFile('proguard-android-optimize.txt')",
  },
];

/** Applies the mends under `root`; answers what each did. */
export function mendPlugins(root) {
  return PLUGIN_MENDS.map(({ file, why, from, to }) => {
    const path = join(root, file);
    if (!existsSync(path)) return { file, state: 'absent' };
    const text = readFileSync(path, 'utf8');
    if (!from.test(text)) return { file, state: 'clean' };
    writeFileSync(path, text.replace(from, to));
    return { file, state: 'mended', why };
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
  for (const result of mendPlugins(root)) {
    if (result.state === 'mended') console.log(`native plugins: mended ${result.file} (${result.why})`);
  }
}
