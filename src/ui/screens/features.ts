// The one place the shell learns of the screen areas: one line per area, each exporting its features.
export { default as admin } from './admin';
export { default as attendance } from './attendance';
export { default as auth } from './auth';
export { default as dashboard } from './dashboard';
export { default as notifications } from './notifications';
export { default as parents } from './parents';
export { default as settings } from './settings';
export { default as students } from './students';
export { default as sync } from './sync';
export { default as finance } from './finance';
export { default as results } from './results';
export { default as teachers } from './teachers';
export { default as academics } from './academics';
export { default as timetable } from './timetable';
export { default as office } from './office';
