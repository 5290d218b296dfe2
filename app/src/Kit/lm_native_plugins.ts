export { App } from '@capacitor/app';
export { AppLauncher } from '@capacitor/app-launcher';
export { Preferences } from '@capacitor/preferences';
