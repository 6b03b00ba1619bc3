/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS config read by the tools */
const { getDefaultConfig } = require('expo/metro-config');
const path = require('path');

const config = getDefaultConfig(__dirname);
// The kit lives in the repository's workspaces, outside this folder.
config.watchFolders = [path.resolve(__dirname, '../../..')];

// One React for the whole bundle: the copy react-native itself uses, even if a workspace folder
// holds another one. Two copies break hooks at run time.
const reactDir = path.dirname(
  require.resolve('react/package.json', {
    paths: [path.dirname(require.resolve('react-native/package.json'))],
  }),
);
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'react' || moduleName.startsWith('react/')) {
    const sub = moduleName === 'react' ? '' : moduleName.slice('react'.length);
    return context.resolveRequest(context, reactDir + sub, platform);
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
