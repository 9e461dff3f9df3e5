// The PDF library with its fonts, as one module: the build gives it a chunk of its own
// (pdf-engine-<hash>.js), loaded on the first PDF and kept out of the precache of phones that never
// make one. Both are CommonJS bundles: the bundler hands them over as the default export.
import pdfMakeModule from 'pdfmake/build/pdfmake';
import fontsModule from 'pdfmake/build/vfs_fonts';

export const pdfMake: unknown = pdfMakeModule;
export const fonts: unknown = fontsModule;
