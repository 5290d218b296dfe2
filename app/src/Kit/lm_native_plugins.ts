export { App } from '@capacitor/app';
export { AppLauncher } from '@capacitor/app-launcher';
export { Directory, Filesystem } from '@capacitor/filesystem';
export { Preferences } from '@capacitor/preferences';
export { Share } from '@capacitor/share';
