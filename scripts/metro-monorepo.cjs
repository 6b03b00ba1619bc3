/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS module read by the Metro configs */
const path = require('path');

/**
 * Expo's Metro config for an app folder of this repository. Modules are resolved from that folder, as
 * its own config would.
 */
function monorepoMetroConfig(projectDir) {
  const fromProject = (id) => require.resolve(id, { paths: [projectDir] });
  const { getDefaultConfig } = require(fromProject('expo/metro-config'));
  const config = getDefaultConfig(projectDir);

  // One React for the whole bundle: the copy react-native itself uses, even if a workspace folder
  // holds another one. Two copies break hooks at run time.
  const reactDir = path.dirname(
    require.resolve('react/package.json', {
      paths: [path.dirname(fromProject('react-native/package.json'))],
    }),
  );
  const upstream = config.resolver.resolveRequest;
  const zodDir = `${path.sep}node_modules${path.sep}zod${path.sep}`;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (context.originModulePath.includes(zodDir) && moduleName.endsWith('/locales/index.js')) {
      return { type: 'sourceFile', filePath: path.join(__dirname, 'zod-locales-en.mjs') };
    }
    if (moduleName === 'react' || moduleName.startsWith('react/')) {
      const sub = moduleName === 'react' ? '' : moduleName.slice('react'.length);
      return context.resolveRequest(context, reactDir + sub, platform);
    }
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
  // On the web a module runs when it is first used rather than when the first script loads, so the splash shows
  // before the chat client and its decoders are evaluated (they are needed a moment later, behind the splash).
  const upstreamOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
    const given = await upstreamOptions(entryPoints, options, getDependenciesOf);
    if (options.platform !== 'web') return given;
    return { ...given, transform: { ...given.transform, inlineRequires: true } };
  };
  return config;
}

module.exports = { monorepoMetroConfig };
