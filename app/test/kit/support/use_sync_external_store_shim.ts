// Under test, libraries that import the external-store shim get React's own hook, so they use the app's React
// (the shim package is CommonJS and would load whichever React Node finds next to it).
export { useSyncExternalStore } from 'react';
