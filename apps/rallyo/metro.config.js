/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS config read by the tools */
const { monorepoMetroConfig } = require('../../scripts/metro-monorepo.cjs');

module.exports = monorepoMetroConfig(__dirname);
