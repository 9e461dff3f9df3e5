/**
 * The PDF library and its embedded fonts (about 1.7 MB, 0.8 MB compressed) come in one chunk of their
 * own, `assets/pdf-engine-<hash>.js` (from src/core/office/pdf-engine.ts), kept out of the service
 * worker's precache: most phones (a teacher's, a parent's) never make a PDF. `pdf-engine.json` names
 * the chunk, so that the page of a user who makes report cards or receipts can fetch and keep it
 * after sign-in.
 */

/** Where the page learns the chunk's name; written at the root of the build. */
export const PDF_ENGINE_LIST = 'pdf-engine.json';
/** The Cache Storage cache the chunk is kept in, by the page and by the service worker. */
export const PDF_ENGINE_CACHE = 'pelora-pdf-engine';
/** The chunk's file, as the service worker's route sees its path. */
export const PDF_ENGINE_FILE = /(?:^|\/)assets\/pdf-engine-[\w-]+\.js$/;

const PDF_LIBRARY = /[\\/]node_modules[\\/]pdfmake[\\/]/;

/** @returns {import('vite').Plugin} */
export function pdfEnginePlugin() {
  return {
    name: 'pelora-pdf-engine',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
      const files = chunks
        .filter((chunk) => PDF_ENGINE_FILE.test(chunk.fileName))
        .map((chunk) => chunk.fileName);
      // The library anywhere else would be precached after all, or missing from the kept copy.
      const strays = chunks.filter(
        (chunk) => !files.includes(chunk.fileName) && chunk.moduleIds.some((id) => PDF_LIBRARY.test(id)),
      );
      if (strays.length > 0) {
        this.error(
          `The PDF library is bundled outside its own chunk: ${strays.map((c) => c.fileName).join(', ')}`,
        );
      }
      this.emitFile({
        type: 'asset',
        fileName: PDF_ENGINE_LIST,
        source: `${JSON.stringify({ files }, null, 2)}\n`,
      });
    },
  };
}
