/**
 * Under jest, `import.meta.url` of an ES module of the app beside this package (the operator's commands,
 * which a test runs against the phone's own update code) becomes the CommonJS module's own file URL; the
 * bundle for the phone never holds such a module.
 */
function importMetaUrlUnderJest({ types }) {
  return {
    visitor: {
      MetaProperty(path) {
        const member = path.parentPath;
        if (!member.isMemberExpression() || !types.isIdentifier(member.node.property, { name: 'url' })) return;
        member.replaceWithSourceString("require('node:url').pathToFileURL(__filename).href");
      },
    },
  };
}

module.exports = {
  presets: ['module:@react-native/babel-preset'],
  // Dynamic imports of those modules become requires, as jest runs CommonJS.
  env: { test: { plugins: [importMetaUrlUnderJest, '@babel/plugin-transform-dynamic-import'] } },
};
