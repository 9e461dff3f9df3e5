// `npm test`: installs what is missing, runs the checks, then every test (Node, browser, end to end,
// and the server's tests a second time on a throwaway PostgreSQL cluster), and ends with one summary line.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  ensureChromium,
  ensureDependencies,
  ensurePostgres,
  ensureStrace,
  root,
  run,
} from './lib/environment.mjs';

/**
 * Exits the process, so no later step runs after a failure.
 */
function fail(message) {
  console.error(`\nnpm test: ${message}`);
  process.exit(1);
}

try {
  ensureDependencies();
  process.env.PELORA_CHROMIUM = ensureChromium();
  ensureStrace();
  ensurePostgres();
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

if (run('npm', ['run', '--silent', 'check']) !== 0) fail('the checks (typecheck, lint, format) failed.');

const outputDirectory = join(root, '.test-output');
// Emptying the folder first ensures that a run which dies before writing its report cannot show
// the counts of an earlier one.
rmSync(outputDirectory, { recursive: true, force: true });
mkdirSync(outputDirectory, { recursive: true });
const report = join(outputDirectory, 'vitest.json');
const status = run('npx', [
  'vitest',
  'run',
  ...process.argv.slice(2),
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
]);

let summary;
try {
  const results = JSON.parse(readFileSync(report, 'utf8'));
  const skipped = results.numPendingTests + results.numTodoTests;
  summary = `${results.numPassedTests} passed, ${results.numFailedTests} failed, ${skipped} skipped`;
  if (results.numTotalTests === 0) summary = '0 passed, 0 failed';
} catch {
  summary = undefined;
}
console.log('');
if (summary) console.log(`tests: ${summary}`);
process.exit(status);
