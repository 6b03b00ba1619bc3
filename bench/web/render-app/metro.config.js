/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS config read by the tools */
const path = require('path');
const { monorepoMetroConfig } = require('../../../scripts/metro-monorepo.cjs');

const config = monorepoMetroConfig(__dirname);
// The kit lives in the repository's workspaces, outside this folder.
config.watchFolders = [path.resolve(__dirname, '../../..')];

module.exports = config;
