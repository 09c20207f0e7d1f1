const path = require('node:path');

/** Jest over the app's adapters, with the shared core (../src) transformed from its TypeScript source. */
module.exports = {
  preset: '@react-native/jest-preset',
  haste: {
    defaultPlatform: 'android',
    platforms: ['android', 'native'],
  },
  rootDir: __dirname,
  roots: ['<rootDir>/test'],
  testMatch: ['<rootDir>/test/**/*.test.ts', '<rootDir>/test/**/*.test.tsx'],
  // The core outside this folder takes its packages (Babel's helpers) from this app's node_modules.
  moduleDirectories: ['node_modules', path.join(__dirname, 'node_modules')],
  moduleNameMapper: {
    // The core's relative ESM imports name `.js` files that are `.ts` sources.
    '^(\\.{1,2}/.*)\\.js$': '$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|react-native-webview|react-native-tcp-socket|react-native-system-navigation-bar|@dr\\.pogodin/react-native-fs)/)',
  ],
  testTimeout: 15000,
};
