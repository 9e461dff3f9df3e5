import type { Plugin } from 'vite';

export const PDF_ENGINE_LIST: string;
export const PDF_ENGINE_CACHE: string;
export const PDF_ENGINE_FILE: RegExp;

/** Writes `pdf-engine.json`, the list of the PDF library's chunk files. */
export function pdfEnginePlugin(): Plugin;
