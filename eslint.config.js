import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import { tsImport } from 'tsx/esm/api';

// Floors of the client, top to bottom: app/ (and main.ts); the screens by subsystem; posts/ (what
// the screens share about pelos); api/, storage/, ui/; services/, events/, wire/, config/, platform/.
// A folder never imports from a floor above it, and a screen folder never imports a sibling's.
// The screen folders are those of the screens' pages, as the screen table names them.
const { SCREEN_FOLDERS } = await tsImport('./src/services/routes.ts', import.meta.url);
const FEATURES = [...SCREEN_FOLDERS];
const POSTS = ['posts'];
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

// The build registers each Ionic component in the modules that import it by name
// (scripts/ionicPerPage.ts); a component reached in any other way would be drawn unregistered.
const IONIC_VUE = "[source.value='@ionic/vue']";
const ionicImports = {
  files: ['src/**/*.{ts,vue}'],
  rules: {
    'no-restricted-syntax': [
      'error',
      ...[
        [`ExportNamedDeclaration${IONIC_VUE}`, 'Do not re-export from @ionic/vue'],
        [`ExportAllDeclaration${IONIC_VUE}`, 'Do not re-export from @ionic/vue'],
        [`ImportDeclaration${IONIC_VUE} > ImportNamespaceSpecifier`, 'Do not import @ionic/vue as a namespace'],
        [`ImportDeclaration${IONIC_VUE} > ImportDefaultSpecifier`, '@ionic/vue has no default export'],
        [`ImportExpression${IONIC_VUE}`, 'Do not load @ionic/vue dynamically'],
      ].map(([selector, what]) => ({ selector, message: `${what}: import each component by name in the module that uses it, which registers it.` })),
    ],
  },
};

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
  ionicImports,
  ...FEATURES.map((feature) =>
    boundary(
      inside([feature]),
      rule(['app', 'main'], 'Screens never import from app/: take what you need from services/ (useServices, the registry, navigation).'),
      rule(
        FEATURES.filter((other) => other !== feature),
        'A screen folder never imports a sibling screen folder: what screens share lives in posts/ (pelos) or ui/.',
      ),
    ),
  ),
  boundary(inside(POSTS), rule(['app', 'main', ...FEATURES], 'posts/ serves the screens; it never imports a screen or app/.')),
  boundary(inside(MIDDLE), rule(['app', 'main', ...FEATURES, ...POSTS], 'api/, storage/ and ui/ serve the screens and posts/; they never import them or app/.')),
  boundary(
    inside(['services']),
    rule(['app', 'main', ...FEATURES], 'services/ is the contract: it never imports a screen or app/.'),
    rule([...POSTS, ...MIDDLE], 'services/ names the services by their types only: use `import type`.', true),
  ),
  boundary(
    inside(BOTTOM.filter((name) => name !== 'services')),
    rule(['app', 'main', ...FEATURES, ...POSTS, ...MIDDLE, 'services'], 'The bottom floor (events, wire, config, platform) imports nothing above it.'),
  ),
);
