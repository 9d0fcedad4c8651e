module.exports = {
  preset: 'react-native',
  haste: { defaultPlatform: 'android', platforms: ['android', 'ios', 'native'] },
  roots: ['<rootDir>/src'],
  // The app beside this package resolves its packages from here, as Metro does.
  modulePaths: ['<rootDir>/node_modules'],
  moduleNameMapper: {
    '^(\\.{1,2}/.*)\\.js$': '$1',
    '^jsonc-parser$': '<rootDir>/node_modules/jsonc-parser/lib/umd/main.js',
  },
  setupFiles: ['<rootDir>/src/testing/setup.ts'],
};
