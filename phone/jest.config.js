module.exports = {
  preset: 'react-native',
  roots: ['<rootDir>/src'],
  moduleNameMapper: {
    '^(\\.{1,2}/.*)\\.js$': '$1',
    '^jsonc-parser$': '<rootDir>/node_modules/jsonc-parser/lib/umd/main.js',
  },
  setupFiles: ['<rootDir>/src/testing/setup.ts'],
};
