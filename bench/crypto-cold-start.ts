// One cold measurement, meant to run as a fresh process: the Blowfish start values as the first
// thing this realm computes, then the first bcrypt hash at cost 10 (start values already made, but
// nothing compiled yet), which is what an offline sign-in after a cold start pays. Prints JSON.
import { computeBlowfishStartValues } from '../src/core/auth/blowfish-start-values';
import { BcryptVerifier } from '../src/core/auth/bcrypt-verifier';

let start = performance.now();
computeBlowfishStartValues();
const startValuesMs = performance.now() - start;

start = performance.now();
BcryptVerifier.hashPassword('correct horse battery staple', '$2b$10$N9qo8uLOickgx2ZMRZoMye');
// This first hash makes the start values once more (through the shared table) before hashing.
const firstHashMs = performance.now() - start;

console.log(JSON.stringify({ startValuesMs, firstHashMs }));
