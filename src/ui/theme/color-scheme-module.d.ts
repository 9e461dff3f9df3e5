// The colour scheme the build computes (scripts/color-scheme-plugin.mjs).
declare module 'virtual:pelora-color-scheme' {
  // A top-level import would turn this file into a module, and this declaration into an augmentation
  // of a module that does not exist.
  // eslint-disable-next-line @typescript-eslint/consistent-type-imports
  export const colorScheme: Readonly<import('./color-scheme').M3ColorScheme>;
}
