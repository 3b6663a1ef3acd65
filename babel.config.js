module.exports = function (api) {
  // Jest runs the app as CommonJS: there `import()` becomes a promised
  // require. Metro bundles keep it, and the browser build loads it as a chunk.
  const test = process.env.NODE_ENV === 'test';
  api.cache.using(() => test);
  return { presets: ['babel-preset-expo'], plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [] };
};
