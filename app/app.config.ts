import type { ExpoConfig } from 'expo/config';

// The app's one setting; an Android build reaches the development machine
// through the emulator's alias when it is unset.
const serverHost = process.env.EXPO_PUBLIC_SERVER_HOST || '10.0.2.2';

const config: ExpoConfig = {
  name: 'Talvoro',
  slug: 'talvoro',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/logo.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.talvoro.app',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Talvoro',
  },
  plugins: [['./plugins/with_cleartext_host.js', { host: serverHost }]],
};

export default config;
