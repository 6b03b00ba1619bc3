module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs modules as CommonJS, where an on-demand import() must become a require.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
