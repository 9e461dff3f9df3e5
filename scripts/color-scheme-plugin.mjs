/**
 * `virtual:pelora-color-scheme`: the app's Material 3 colour scheme as constants, computed from the
 * brand seed when the app is built (or tested), so that the colour library and its start-up work stay
 * off the phone. The library's ES modules import siblings without extensions, which Node cannot load
 * as they are: esbuild bundles the scheme's source first.
 */
import { fileURLToPath } from 'node:url';

const MODULE_ID = 'virtual:pelora-color-scheme';
const RESOLVED_ID = `\0${MODULE_ID}`;
const SCHEME_SOURCE = fileURLToPath(new URL('../src/ui/theme/color-scheme.ts', import.meta.url));

async function computeColorScheme() {
  const { build } = await import('esbuild');
  const bundled = await build({
    entryPoints: [SCHEME_SOURCE],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
    logLevel: 'silent',
  });
  const code = bundled.outputFiles[0]?.text;
  if (code === undefined) throw new Error(`esbuild produced nothing for ${SCHEME_SOURCE}`);
  const module = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
  return module.buildColorScheme();
}

/** @returns {import('vite').Plugin} */
export function colorSchemePlugin() {
  return {
    name: 'pelora-color-scheme',
    resolveId(source) {
      return source === MODULE_ID ? RESOLVED_ID : null;
    },
    async load(id) {
      if (id !== RESOLVED_ID) return null;
      this.addWatchFile(SCHEME_SOURCE);
      const scheme = await computeColorScheme();
      return `export const colorScheme = Object.freeze(${JSON.stringify(scheme, null, 2)});\n`;
    },
  };
}
