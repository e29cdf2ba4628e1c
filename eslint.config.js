// Lint for the whole tree: `npm run lint` (the test command runs it before the type check).
// The app (src/, .ts and the .vue pages), the end-to-end specs, the benchmarks and the config
// files are TypeScript in tsconfig.json and lint with type information; the sandbox, the
// benchmark runner and the generator scripts are plain Node modules.
import comments from '@eslint-community/eslint-plugin-eslint-comments/configs';
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';

const typed = ['src/**/*.ts', 'src/**/*.vue', 'tests/**/*.ts', 'bench/**/*.ts', 'build/**/*.ts', '*.config.ts'];

export default defineConfig(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/', 'bench/results/'] },

  js.configs.recommended,
  // A directive names its rule and says why (`// eslint-disable-next-line rule -- why`), and
  // one that no longer silences anything is an error.
  comments.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: { '@eslint-community/eslint-comments/require-description': 'error' },
  },

  // TypeScript, with the type checker behind it.
  {
    files: typed,
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      // A leading underscore marks a parameter or a destructured slot kept on purpose (an
      // interface's shape, a tuple's position).
      '@typescript-eslint/no-unused-vars': ['error', {
        argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_',
        caughtErrorsIgnorePattern: '^_',
      }],
      // Replies from the network are untyped (`BackendReply.data` is `any`), and each reader
      // checks the members it uses where it uses them; the no-unsafe family would flag every
      // such read, so the reply types stay loose and these stay off.
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Wire values arrive as `unknown` and `String(v)` is the deliberate conversion to text.
      '@typescript-eslint/no-base-to-string': 'off',
      // Unions that name the known values beside their open type ('M' | 'F' | string, a tuple
      // beside its array) document those values; the checker treats them as the open type.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // The ports (printer, launcher, file system, ...) return promises; their in-memory and web
      // adapters are `async` without an await so that a throw becomes a rejection like a real one.
      '@typescript-eslint/require-await': 'off',
    },
  },

  // The pages: Vue's template rules, and the TypeScript parser (typed) for <script setup lang="ts">.
  {
    files: ['src/**/*.vue'],
    extends: [pluginVue.configs['flat/recommended']],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
      globals: globals.browser,
    },
    rules: {
      // The type check (vue-tsc) reports names that are not defined, with the types' knowledge.
      'no-undef': 'off',
      // Layout is not linted (no formatter either): the templates keep one layout of their own,
      // several attributes and short contents on one line.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/html-self-closing': 'off',
      // A page's file is named after its route ("home", "cashin"), which the page table maps.
      'vue/multi-word-component-names': 'off',
      // The Ionic elements are web components: `slot="start"` is the platform's slot attribute.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
    },
  },

  { files: ['src/**/*.ts'], languageOptions: { globals: { ...globals.browser, ...globals.worker } } },
  { files: ['tests/**/*.ts', 'bench/**/*.ts', 'build/**/*.ts', '*.config.ts'], languageOptions: { globals: globals.node } },

  // The app writes to the console in one place only (frame/debugLog.ts).
  { files: ['src/**/*.ts', 'src/**/*.vue'], rules: { 'no-console': 'error' } },

  // The layers: the frame, the screen kit and the platform adapters sit below the shared
  // components and everything above them, and never import upwards (their tests may wire a
  // rig from any layer).
  {
    files: ['src/frame/**/*.{ts,vue}', 'src/kit/**/*.{ts,vue}', 'src/platform/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '^(\\.\\./)+(core|gateway|session|payments|cash|accounts|app)(/|$)',
          message: 'frame, kit and platform sit below the shared components and the features: put the name in the lowest layer that uses it',
        }],
      }],
    },
  },

  // Tests and benchmarks: the floating-promise rules matter most here (a missed await passes a
  // test that should fail); reaching into the page's and the sandbox's untyped state is their job.
  {
    files: ['src/**/*.test.ts', 'src/testing/**/*.ts', 'src/**/testing.ts', 'tests/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      // the rigs hand out their helpers as arrow functions under method-style members
      '@typescript-eslint/unbound-method': 'off',
    },
  },

  // Plain Node modules: the sandbox (and its vitest tests), the benchmark runner, the generators.
  {
    files: ['sandbox/**/*.js', 'bench/**/*.js', 'scripts/**/*.mjs'],
    languageOptions: { sourceType: 'module', globals: globals.node },
  },

  // The deployment file is a classic script the index page loads before the app.
  {
    files: ['public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: globals.browser },
  },
);
