const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const repoRoot = path.resolve(__dirname, '..');
const coreRoot = path.join(repoRoot, 'src');

/**
 * The shared core (../src) is written as ES modules with relative `.js` imports that name `.ts`
 * files. Those are resolved to the `.ts` source; everything else resolves as usual, with packages
 * taken from this app's node_modules only.
 */
function resolveRequest(context, moduleName, platform) {
  if (
    moduleName.startsWith('.') &&
    moduleName.endsWith('.js') &&
    context.originModulePath.startsWith(coreRoot + path.sep)
  ) {
    const source = path.resolve(path.dirname(context.originModulePath), `${moduleName.slice(0, -3)}.ts`);
    if (fs.existsSync(source)) return { type: 'sourceFile', filePath: source };
  }
  return context.resolveRequest(context, moduleName, platform);
}

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  watchFolders: [coreRoot],
  resolver: {
    nodeModulesPaths: [path.join(__dirname, 'node_modules')],
    disableHierarchicalLookup: true,
    resolveRequest,
  },
});
