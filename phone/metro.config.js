const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const phoneRoot = __dirname;
const appRoot = path.resolve(phoneRoot, '..', 'src');

/**
 * The app lives beside this package, in ../src, and is written as Node ESM: its relative imports name
 * `.js` files that exist as `.ts`. Its package imports resolve from this package's node_modules, so the
 * bundle never depends on the root project's install.
 */
const config = {
  watchFolders: [appRoot],
  resolver: {
    resolveRequest(context, moduleName, platform) {
      let request = moduleName;
      const fromApp = context.originModulePath.startsWith(appRoot + path.sep);
      const fromOwnSource = context.originModulePath.startsWith(path.join(phoneRoot, 'src') + path.sep);
      if ((fromApp || fromOwnSource) && request.startsWith('.') && request.endsWith('.js')) {
        request = request.slice(0, -'.js'.length);
      }
      const origin =
        fromApp && !request.startsWith('.')
          ? { ...context, originModulePath: path.join(phoneRoot, 'index.js') }
          : context;
      return origin.resolveRequest(origin, request, platform);
    },
  },
};

module.exports = mergeConfig(getDefaultConfig(phoneRoot), config);
