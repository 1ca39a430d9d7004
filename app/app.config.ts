import type { ExpoConfig } from 'expo/config';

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
  plugins: [],
};

export default config;
