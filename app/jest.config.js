// Runs the tests under test/ on Expo's preset; node_modules stays untransformed except packages
// the lookahead names, so a dependency shipping untranspiled source must be added there.
module.exports = {
  preset: 'jest-expo',
  resolver: './test/resolver.js',
  globalSetup: './test/global_setup.js',
  setupFiles: ['./test/setup.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|socket\\.io-client|engine\\.io-client|date-fns))',
  ],
};
