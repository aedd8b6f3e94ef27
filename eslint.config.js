import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

const overlayControllers = ['alertController', 'toastController', 'loadingController', 'modalController', 'actionSheetController', 'popoverController', 'pickerController'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'e2e/artifacts/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Page files are named by their route path (index.vue, 404.vue), not by component name.
      'vue/multi-word-component-names': 'off',
      // `slot="start"` on Ionic elements is the web components' own slot attribute, not Vue's.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    // The phone and the app kit's overlays are reached only through the platform seam.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['@capacitor/*', '@capacitor-community/*', '@capgo/*'], message: 'Use the platform seam (app/src/platform).' }],
          paths: [{ name: '@ionic/vue', importNames: overlayControllers, message: 'Use the platform seam (app/src/platform).' }],
        },
      ],
    },
  },
);
