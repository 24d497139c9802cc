import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Floors of the client, top to bottom: app/ (and main.ts); the screens by subsystem; api/, storage/,
// ui/; services/, events/, wire/, config/, platform/. A folder never imports from a floor above it.
const FEATURES = ['feed', 'deals', 'hashtags', 'notifications', 'account'];
const MIDDLE = ['api', 'storage', 'ui'];
const BOTTOM = ['services', 'events', 'wire', 'config', 'platform'];

/** Import patterns that reach a top-level folder of src/ from anywhere inside src/. */
const folders = (names) => names.flatMap((name) => [`../${name}`, `../${name}/**`, `../../${name}`, `../../${name}/**`, `**/src/${name}/**`]);

const rule = (above, message, allowTypeImports = false) => ({ group: folders(above), message, allowTypeImports });
// Tests assemble the whole app (app/testServices.ts) and may reach any floor.
const boundary = (files, ...patterns) => ({
  files,
  ignores: ['**/*.test.ts'],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

const inside = (names) => names.map((name) => `src/${name}/**/*.{ts,vue}`);

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', '.data/**', 'android/**', 'ios/**', 'test-results/**', 'playwright-report/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.{ts,vue,js,mjs}'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // The type-checker knows every global, the DOM's and Ionic's element types among them.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Ionic's web components use these attribute names.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  boundary(inside(FEATURES), rule(['app', 'main'], 'Screens never import from app/: take what you need from services/ (useServices, the registry, navigation).')),
  boundary(inside(MIDDLE), rule(['app', 'main', ...FEATURES], 'api/, storage/ and ui/ serve the screens; they never import a screen or app/.')),
  boundary(
    inside(['services']),
    rule(['app', 'main', ...FEATURES], 'services/ is the contract: it never imports a screen or app/.'),
    rule(MIDDLE, 'services/ names the services by their types only: use `import type`.', true),
  ),
  boundary(
    inside(BOTTOM.filter((name) => name !== 'services')),
    rule(['app', 'main', ...FEATURES, ...MIDDLE, 'services'], 'The bottom floor (events, wire, config, platform) imports nothing above it.'),
  ),
);
