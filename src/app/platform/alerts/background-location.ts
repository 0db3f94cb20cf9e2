import { type PermissionState, registerPlugin } from '@capacitor/core';

/** The app's own plugin (android/app/src/main/java/.../BackgroundLocationPlugin.java). */
export interface BackgroundLocationPlugin {
  getSdkVersion(): Promise<{ sdkInt: number }>;
  checkPermissions(): Promise<{ background: PermissionState }>;
  requestPermissions(): Promise<{ background: PermissionState }>;
}

let plugin: BackgroundLocationPlugin | null = null;

/** Registered once per page, as Capacitor wants; the iBeacon service and the alerts share it. */
export function backgroundLocation(): BackgroundLocationPlugin {
  return (plugin ??= registerPlugin<BackgroundLocationPlugin>('BackgroundLocation'));
}
