// Expo's Metro settings, with requires inlined on the web: a module runs when first used instead
// of all of them at start, so the sign-in page does not wait for parts it never draws. Phones
// keep Expo's order of loading.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
  const expo = await expoTransformOptions(entryPoints, options, ...rest);
  const inlineRequires = options.platform === 'web';
  return { ...expo, transform: { ...expo.transform, inlineRequires } };
};

module.exports = config;
