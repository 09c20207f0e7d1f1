// The linter: typescript-eslint's recommended rules, and the direction of imports between the folders
// of src/, which DEVELOPMENT.md explains.
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

/**
 * The layers, bottom first: a folder imports from its own layer and those below it, never from one
 * above. The adapters (every folder of src/platform/ but the ports) stand beside the core: they import
 * the ports and each other, and the core imports none of them; only the hosts pick adapters.
 */
const CORE_LAYERS = ['src/platform/ports', 'src/diagnostics', 'src/bridge', 'src/screen', 'src/app'];
const ADAPTERS = ['chromium', 'desktop', 'fake', 'log-files', 'node', 'page-bridge'].map((name) => `src/platform/${name}`);
const HOSTS = ['src/host'];

const zones = [
  ...CORE_LAYERS.map((layer, index) => ({
    target: `./${layer}`,
    from: [...CORE_LAYERS.slice(index + 1), ...ADAPTERS, ...HOSTS].map((folder) => `./${folder}`),
    message: `${layer} is below it: see "Layers" in DEVELOPMENT.md.`,
  })),
  ...ADAPTERS.map((adapter) => ({
    target: `./${adapter}`,
    from: [...CORE_LAYERS.slice(1), ...HOSTS].map((folder) => `./${folder}`),
    message: 'an adapter imports the ports and other adapters only: see "Layers" in DEVELOPMENT.md.',
  })),
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'android-shell/', 'examples/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly', Buffer: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })] },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones }],
      // An import that cannot be resolved would pass the check unseen.
      'import-x/no-unresolved': 'error',
    },
  },
);
