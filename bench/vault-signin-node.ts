// Prints the Node figures of a whole offline sign-in: `npm run bench:vault:node`.
import { createNodePlatform } from '../src/platform/node';
import { formatVaultSigninBenchmark, runVaultSigninBenchmark } from './vault-signin';

const result = await runVaultSigninBenchmark({ platform: createNodePlatform(), repetitions: 15 });
console.log(`Node ${process.version}, ${process.platform}/${process.arch}, in-memory stores`);
console.log(formatVaultSigninBenchmark(result));
