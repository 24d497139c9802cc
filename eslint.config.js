import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import { tsImport } from 'tsx/esm/api';

// The client's floors (scripts/clientFloors.ts): a folder of src/ imports nothing from a floor above
// its own, nor from another folder of its floor.
const { CLIENT_FLOORS } = await tsImport('./scripts/clientFloors.ts', import.meta.url);

/** Import patterns that reach a top-level folder of src/ from anywhere inside src/. */
const folders = (names) => names.flatMap((name) => [`../${name}`, `../${name}/**`, `../../${name}`, `../../${name}/**`, `**/src/${name}/**`]);

const moduleName = (place) => place.replace(/\.(ts|vue)$/, '').replace(/\.d$/, '');
// Tests assemble the whole app (app/testServices.ts) and may reach any floor.
const boundaries = CLIENT_FLOORS.flatMap((floor, level) => {
  const above = CLIENT_FLOORS.slice(0, level).flat();
  return floor.map((place) => {
    const others = [...above, ...floor.filter((other) => other !== place)];
    const below = CLIENT_FLOORS.slice(level + 1).flat().join(', ') || 'nothing';
    return {
      files: place.includes('.') ? [`src/${place}`] : [`src/${place}/**/*.{ts,vue}`],
      ignores: ['**/*.test.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: [{ group: folders(others.map(moduleName)), message: `${place} imports only from its own folder and the floors below: ${below} (README, Layout).` }] },
        ],
      },
    };
  });
});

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
  ...boundaries,
);
