// Expo's bundler settings, with one change for the browser build: imports are evaluated where they are
// first used instead of all at start. The first screen then runs only the code it draws with; the code
// of the other routes, the interview engine and the outbox runs when first reached. (The phone's build
// keeps Expo's default.)
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;

config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
  const defaults = await expoTransformOptions(entryPoints, options, ...rest);
  return { ...defaults, transform: { ...defaults.transform, inlineRequires: options.platform === 'web' } };
};

module.exports = config;
