// `npm run test:browser`: the tests that drive Chromium (contract cases and the web platform in a
// real browser), after making sure Chromium is there.
import { ensureChromium, ensureDependencies, run } from './lib/environment.mjs';

try {
  ensureDependencies();
  process.env.PELORA_CHROMIUM = ensureChromium();
} catch (error) {
  console.error(`\nnpm run test:browser: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
process.exit(run('npx', ['vitest', 'run', 'tests/browser', ...process.argv.slice(2)]));
