import type { LmController } from '../Kit';

/** App-wide controller registered once at start; it holds no state of its own. */
export class LmGlobalData implements LmController {}
