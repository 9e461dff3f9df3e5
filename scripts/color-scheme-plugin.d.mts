import type { Plugin } from 'vite';

/** Serves `virtual:pelora-color-scheme`, the colour scheme computed from the brand seed at build time. */
export function colorSchemePlugin(): Plugin;
