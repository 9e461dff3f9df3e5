/**
 * `npm run bench:list`: the student directory's search over a large school (10,000 students):
 * building the search index once, then one filter per keystroke as a user types a name, a word at a
 * time. A keystroke's filter runs at a lower priority than typing; it must still end well inside
 * one frame (16 ms) so the list follows the field without visible lag.
 */
import { performance } from 'node:perf_hooks';
import { createSearchIndex } from '../src/ui/widgets/list-search';
import { formatTable, milliseconds } from './print-table';

const STUDENTS = 10_000;
const FIRST = [
  'Chinedu',
  'Amaka',
  'Ọlámídé',
  'Ngozi',
  'Emeka',
  'Fatima',
  'Tunde',
  'Zainab',
  'Ifeoma',
  'Musa',
];
const LAST = ['Okafor', 'Eze', 'Adébáyọ̀', 'Okonkwo', 'Bello', 'Ibrahim', 'Adeyemi', 'Nwosu', 'Lawal', 'Obi'];

const students = Array.from({ length: STUDENTS }, (_, i) => ({
  id: i + 1,
  name: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`,
  admission: `ADM-2026-${String(i + 1).padStart(5, '0')}`,
  className: `JSS ${1 + (i % 3)}${'ABC'[i % 3]}`,
}));

function timed<T>(run: () => T): { value: T; ms: number } {
  const start = performance.now();
  const value = run();
  return { value, ms: performance.now() - start };
}

const built = timed(() => createSearchIndex(students, (s) => `${s.name} ${s.admission} ${s.className}`));
const typed = 'olamide adebayo 42';
const keystrokes: number[] = [];
let last = 0;
// Warm the engine on one full pass, as a user's first keystroke follows the list's first drawing.
built.value.filter('warm');
for (let end = 1; end <= typed.length; end++) {
  const run = timed(() => built.value.filter(typed.slice(0, end)));
  keystrokes.push(run.ms);
  last = run.value.length;
}
keystrokes.sort((a, b) => a - b);
const median = keystrokes[Math.floor(keystrokes.length / 2)];
const worst = keystrokes[keystrokes.length - 1];

console.log(
  formatTable(
    ['students', 'index build', 'keystroke median', 'keystroke worst', 'matches at the end'],
    [[STUDENTS, milliseconds(built.ms), milliseconds(median), milliseconds(worst), last]],
  ),
);
