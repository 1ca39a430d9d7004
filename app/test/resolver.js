// Metro bundles react-native-gesture-handler from its source (the "react-native"
// entry of its package files); jest's resolver would take "main", a precompiled
// build in which the worklets plugin no longer recognises the gesture callbacks of
// ReanimatedSwipeable, so half of them stayed plain functions and every swipeable
// row logged gesture-handler's "some callbacks are worklets" error. Tests resolve
// the package the way the app's bundle does.
const workletsResolver = require('react-native-worklets/jest/resolver');

// The package's own package.json and those of its entry folders (jest-utils/, ReanimatedSwipeable/ ...);
// `where` is the package file or its folder, depending on how the package was reached.
const GESTURE_HANDLER = /[\\/]node_modules[\\/]react-native-gesture-handler([\\/]|$)/;

function sourceEntry(pkg, where) {
  if (!GESTURE_HANDLER.test(where) || typeof pkg['react-native'] !== 'string') return pkg;
  return { ...pkg, main: pkg['react-native'] };
}

module.exports = (request, options) => {
  const { packageFilter } = options;
  return workletsResolver(request, {
    ...options,
    packageFilter: (pkg, file, dir) => sourceEntry(packageFilter ? packageFilter(pkg, file, dir) : pkg, file),
  });
};
