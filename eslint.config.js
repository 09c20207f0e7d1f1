// The linter: typescript-eslint's recommended rules, the direction of imports between the folders of
// src/, which DEVELOPMENT.md explains, and no circle of imports.
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import { readdirSync } from 'node:fs';
import tseslint from 'typescript-eslint';

/**
 * The layers, bottom first: a folder imports from its own layer and those below it, never from one
 * above. The adapters (every folder of src/platform/ but the ports) stand beside the core: they import
 * the ports and each other, and the core imports none of them; only the hosts pick adapters.
 */
const CORE_LAYERS = ['src/platform/ports', 'src/diagnostics', 'src/bridge', 'src/screen', 'src/app'];
const ADAPTERS = readdirSync(new URL('src/platform', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'ports')
  .map((entry) => `src/platform/${entry.name}`);
const HOSTS = ['src/host'];

const zones = [
  ...CORE_LAYERS.map((layer, index) => {
    const above = CORE_LAYERS.slice(index + 1);
    return {
      target: `./${layer}`,
      from: [...above, ...ADAPTERS, ...HOSTS].map((folder) => `./${folder}`),
      message:
        index === 0
          ? `${layer} is the bottom layer: it imports nothing of the project's own (see "Layers" in DEVELOPMENT.md).`
          : `${layer} imports only from itself and the layers below it, ${CORE_LAYERS.slice(0, index).join(', ')} (see "Layers" in DEVELOPMENT.md).`,
    };
  }),
  ...ADAPTERS.map((adapter) => ({
    target: `./${adapter}`,
    from: [...CORE_LAYERS.slice(1), ...HOSTS].map((folder) => `./${folder}`),
    message: `${adapter} is an adapter: it imports the ports and other adapters only (see "Layers" in DEVELOPMENT.md).`,
  })),
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'android-shell/', 'examples/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: globals.node },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A variable that a closure reads before its one assignment cannot be a const.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    // The page side of the bridge runs in the page: the browser's globals, a script of its own whose one
    // function the host calls (see scripts/page-side.mjs).
    files: ['src/platform/page-bridge/page-side.js'],
    languageOptions: { sourceType: 'script', globals: globals.browser },
    rules: { '@typescript-eslint/no-unused-vars': ['error', { varsIgnorePattern: '^robotBridgePage$' }] },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones }],
      // An import that cannot be resolved would pass the check unseen.
      'import-x/no-unresolved': 'error',
      'import-x/no-cycle': 'error',
    },
  },
);
