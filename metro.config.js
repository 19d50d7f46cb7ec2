// Expo's Metro config, with one change: react-native-paper's own icons (the back arrow, the
// message bar's close button, ...) come from the app's icon component, which holds only the
// glyphs the app draws and hides icons from assistive technology.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const appIcons = path.join(__dirname, 'src', 'look', 'icons.tsx');
const paperFolder = `${path.sep}react-native-paper${path.sep}`;

// The names under which the toolkit looks for its icon family, one after the other (Expo
// maps the last one to @expo/vector-icons as well).
const paperIconModules = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (paperIconModules.has(moduleName) && context.originModulePath.includes(paperFolder)) {
    return { type: 'sourceFile', filePath: appIcons };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
