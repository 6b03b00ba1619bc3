module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs modules as CommonJS, where an on-demand import() must become a require.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
    overrides: [
      {
        // Under test the kit's and the chat service's own modules run in strict mode.
        test: /[\\/]packages[\\/](kelvo-ui-kit[\\/](src|test)|chat-service[\\/]src)[\\/]/,
        env: { test: { plugins: ['./jest/strictModules.js'] } },
      },
    ],
  };
};
