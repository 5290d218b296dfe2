/*
 * Hands a page's entry to the views inside it; null means no page.
 */
import { createContext } from 'react';
import type { LmPageEntry } from './lm_nav';

export interface LmPageContextValue {
  readonly entry: LmPageEntry;
}

export const LmPageContext = createContext<LmPageContextValue | null>(null);
