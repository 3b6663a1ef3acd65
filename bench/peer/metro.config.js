// The peer is its own project inside the app's: it resolves the app's packages
// and builds with the app's Metro settings, so only what each bundle holds differs.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const root = path.resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
try {
  config.transformer.getTransformOptions = require(path.join(root, 'metro.config.js')).transformer.getTransformOptions;
} catch {
  // The app builds with Metro's defaults too.
}
module.exports = config;
