// The one place the shell learns of the screen areas: one line per area, each exporting its features.
export { default as attendance } from './attendance';
export { default as auth } from './auth';
export { default as dashboard } from './dashboard';
export { default as parents } from './parents';
export { default as students } from './students';
export { default as sync } from './sync';
export { default as results } from './results';
export { default as office } from './office';
