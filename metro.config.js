// Inline requires: a module runs when its import is first used, not when the
// bundle starts. The first route of a fresh install needs a small part of what
// the bundle holds; the rest runs when a screen or service first asks for it.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
