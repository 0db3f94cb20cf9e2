import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.example.beacontags',
  appName: 'Beacon Tags',
  webDir: 'www',
};

export default config;
