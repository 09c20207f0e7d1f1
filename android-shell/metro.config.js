const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const repoRoot = path.resolve(__dirname, '..');
const coreRoot = path.join(repoRoot, 'src');
const assetsRoot = path.join(repoRoot, 'assets');

/**
 * The shared core (../src) and this app are written as ES modules whose relative `.js` imports name
 * `.ts` or `.tsx` sources. Those resolve to the source; everything else resolves as usual, with
 * packages taken from this app's node_modules only.
 */
function resolveRequest(context, moduleName, platform) {
  if (
    moduleName.startsWith('.') &&
    moduleName.endsWith('.js') &&
    !context.originModulePath.includes(`${path.sep}node_modules${path.sep}`)
  ) {
    const base = path.resolve(path.dirname(context.originModulePath), moduleName.slice(0, -3));
    for (const extension of ['.ts', '.tsx']) {
      if (fs.existsSync(base + extension)) return { type: 'sourceFile', filePath: base + extension };
    }
  }
  return context.resolveRequest(context, moduleName, platform);
}

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  watchFolders: [coreRoot, assetsRoot],
  resolver: {
    nodeModulesPaths: [path.join(__dirname, 'node_modules')],
    disableHierarchicalLookup: true,
    resolveRequest,
  },
});
