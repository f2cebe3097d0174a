// Jest runs the app as CommonJS without Node's module loader, so an `import()` left as is fails there;
// under test it becomes a deferred require. Metro turns `import()` into lazily fetched chunks itself.
function deferredRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (!t.isImport(path.node.callee)) return;
        const required = t.callExpression(t.identifier("require"), path.node.arguments);
        const thunk = t.arrowFunctionExpression([], required);
        const resolved = t.callExpression(
          t.memberExpression(t.identifier("Promise"), t.identifier("resolve")),
          [],
        );
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier("then")), [thunk]));
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return { presets: ["babel-preset-expo"], env: { test: { plugins: [deferredRequire] } } };
};
