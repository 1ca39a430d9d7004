// Expo's Metro setup, with one change for the web build.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Gesture-handler looks for Reanimated when it loads, to run worklet gestures on the UI thread.
// On the web every gesture of the app runs its callbacks on the page's one thread (`runOnJS`), so
// there it is built without that hook: Reanimated then comes only with the picture viewer, in the
// viewer's own chunk, instead of with every gesture.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === 'react-native-reanimated' &&
    /[\\/]node_modules[\\/]react-native-gesture-handler[\\/]/.test(context.originModulePath)
  ) {
    return { type: 'empty' };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
