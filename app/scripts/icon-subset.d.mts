/*
 * Types the icon subset script for TypeScript importers; buildIconSubset rejects when a used code
 * point is missing from the font.
 */
import type { Plugin } from 'vite';

export function usedCodePoints(srcDir: string): Map<number, Set<string>>;
export function fontCodePoints(): Set<number>;
export function buildIconSubset(srcDir: string): Promise<{ bytes: Buffer; codePoints: number[] }>;
export function iconSubsetPlugin(srcDir: string, outFile: string): Plugin;
