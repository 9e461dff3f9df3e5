// One cold measurement, meant to run first in a fresh process, worker or page: the Blowfish start
// values as the first thing this realm computes, then the first bcrypt hash at cost 10 (nothing of it
// compiled yet), which is what an offline sign-in after a cold start pays. Host-free.
import { computeBlowfishStartValues } from '../src/core/auth/blowfish-start-values';
import { BcryptVerifier } from '../src/core/auth/bcrypt-verifier';

export interface ColdFigures {
  readonly startValuesMs: number;
  readonly firstHashMs: number;
}

export function measureColdStart(now: () => number = () => performance.now()): ColdFigures {
  let start = now();
  computeBlowfishStartValues();
  const startValuesMs = now() - start;

  start = now();
  BcryptVerifier.hashPassword('correct horse battery staple', '$2b$10$N9qo8uLOickgx2ZMRZoMye');
  // This first hash makes the start values once more (through the shared table) before hashing.
  const firstHashMs = now() - start;
  return { startValuesMs, firstHashMs };
}
