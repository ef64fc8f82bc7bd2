import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velkaro.sos',
  appName: 'Velkaro SOS',
  webDir: 'dist',
};

export default config;
