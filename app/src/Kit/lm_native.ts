/**
 * Inside the Android (or iOS) shell. Its bridge is in the page before any script runs; this is the test the
 * platform library makes itself, so a browser start needs none of that library.
 */
export function isNativeShell(): boolean {
  if (typeof window === 'undefined') return false;
  const w = window as unknown as {
    CapacitorCustomPlatform?: { name?: string } | null;
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  if (w.CapacitorCustomPlatform) return w.CapacitorCustomPlatform.name !== 'web';
  return Boolean(w.androidBridge) || Boolean(w.webkit?.messageHandlers?.bridge);
}

type NativePlugins = typeof import('./lm_native_plugins');

let plugins: Promise<NativePlugins> | null = null;

/** The shell's plugins (app state, launcher, preferences), a chunk that only the shell ever loads. */
export function nativePlugins(): Promise<NativePlugins> {
  if (!plugins) {
    plugins = import('./lm_native_plugins');
    plugins.catch(() => {
      plugins = null;
    });
  }
  return plugins;
}
