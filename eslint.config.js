import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const overlayControllers = ['alertController', 'toastController', 'loadingController', 'modalController', 'actionSheetController', 'popoverController', 'pickerController'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'e2e/artifacts/**', '**/*.d.ts', '.cache/**', 'app/android/**', 'app/ios/**'] },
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
    // Rules that read the types: every promise is awaited or handed on, and a switch over a union covers it.
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        // Configuration files outside every project are read with the default options.
        projectService: { allowDefaultProject: ['vitest.config.ts', 'app/capacitor.config.ts', 'server/vitest.postgres.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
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
  {
    // A module never reaches itself again through its imports: layers stay layers.
    files: ['app/src/**/*.{ts,vue}', 'server/src/**/*.ts', 'contract/src/**/*.ts'],
    plugins: { 'import-x': importX },
    // The rule parses every module it follows with these options, .vue ones included.
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['app/tsconfig.json', 'server/tsconfig.json', 'contract/tsconfig.json'], noWarnOnMultipleProjects: true })],
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    // A lazily loaded page is not part of its loader's module graph.
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }] },
  },
  {
    // Routes reach the data through the services only.
    files: ['server/src/routes/**/*.ts', 'server/src/http/**/*.ts', 'server/src/plugins/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/repository', '**/*-repository', '**/repositories'], message: 'Go through the service, not its repository.' }] },
      ],
    },
  },
  {
    // The service's SQL lives in its repository modules (and the database layer under db/) only.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/db/**', 'server/src/**/*repository.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          "CallExpression[callee.property.name=/^(prepare|pragma)$/]",
          "CallExpression[callee.property.name='exec'][arguments.0.type=/^(Literal|TemplateLiteral)$/]",
          String.raw`Literal[value=/^\s*(SELECT|INSERT|UPDATE|DELETE|CREATE|DROP|ALTER|BEGIN|COMMIT|ROLLBACK|PRAGMA|WITH)\s/]`,
          String.raw`TemplateElement[value.raw=/^\s*(SELECT|INSERT|UPDATE|DELETE|CREATE|DROP|ALTER|BEGIN|COMMIT|ROLLBACK|PRAGMA|WITH)\s/]`,
        ].map((selector) => ({ selector, message: 'SQL belongs in a repository module (*repository.ts) or in server/src/db.' })),
      ],
    },
  },
);
