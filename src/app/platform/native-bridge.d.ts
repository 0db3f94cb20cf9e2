/** The script the Android shell runs in the web view before the app: the JavaScript side of its bridge. */
declare module '@capacitor/android/capacitor/src/main/assets/native-bridge.js';
