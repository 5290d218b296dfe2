// The state bindings ask for the React 17 stand-in of useSyncExternalStore; React 19 has it built in.
export { useSyncExternalStore } from 'react';
