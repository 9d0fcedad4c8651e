module.exports = {
  preset: 'react-native',
  haste: { defaultPlatform: 'android', platforms: ['android', 'ios', 'native'] },
  roots: ['<rootDir>/src', '<rootDir>/scripts', '<rootDir>/test'],
  // The app beside this package resolves its packages from here, as Metro does.
  modulePaths: ['<rootDir>/node_modules'],
  // react-native-webview's own TypeScript sources, the ones Metro bundles (its "react-native" entry).
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|react-native-webview)/)',
  ],
  moduleNameMapper: {
    '^react-native-webview$': '<rootDir>/node_modules/react-native-webview/src/index.ts',
    '^(\\.{1,2}/.*)\\.js$': '$1',
    '^jsonc-parser$': '<rootDir>/node_modules/jsonc-parser/lib/umd/main.js',
    '^whatwg-url$': '<rootDir>/node_modules/whatwg-url/index.js',
  },
  setupFiles: ['<rootDir>/src/testing/setup.ts'],
  // The build scripts are ES modules; their tests import them.
  moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'json'],
  transform: { '^.+\\.mjs$': 'babel-jest' },
};
