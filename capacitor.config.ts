import type { CapacitorConfig } from '@capacitor/cli';

// Capacitor plugins the app uses on both phones.
const shared = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/browser',
  '@capacitor/filesystem',
  '@capacitor/geolocation',
  '@capacitor/haptics',
  '@capacitor/local-notifications',
  '@capacitor/preferences',
  '@capacitor/share',
];

const config: CapacitorConfig = {
  appId: 'com.beacontags.app',
  appName: 'Beacon Tags',
  webDir: 'www',
  // Android scans with the Bluetooth LE plugin and decodes iBeacon frames itself; the Cordova iBeacon
  // plugin's Android side does not build with current Gradle. iOS hides iBeacon frames from Bluetooth
  // scans, so it ranges through CoreLocation with the Cordova plugin.
  // Android keeps background alerts' scan alive in a foreground service; iOS has region monitoring.
  android: {
    includePlugins: [
      ...shared,
      '@capacitor-community/bluetooth-le',
      '@capawesome-team/capacitor-android-foreground-service',
    ],
  },
  plugins: {
    // The status bar icon of the alerts (android/app/src/main/res/drawable).
    LocalNotifications: { smallIcon: 'ic_stat_alerts', iconColor: '#0054e9' },
  },
  ios: { includePlugins: [...shared, 'cordova-plugin-device', 'cordova-plugin-ibeacon'] },
};

export default config;
