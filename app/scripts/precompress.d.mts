import type { Plugin } from 'vite';

export function precompressDir(dir: string): void;
export function precompressPlugin(): Plugin;
