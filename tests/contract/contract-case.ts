/**
 * A contract case runs unchanged in Node (under Vitest) and in the real browser (in a page driven by
 * Playwright), so it uses only this small assertion set and nothing of either host.
 */
import type { SqlDriver } from '../../src/platform/ports';

export interface ContractContext {
  /** A driver over a fresh, empty databases directory for this case alone. */
  readonly driver: SqlDriver;
  /** A path in that directory for a file of the given name. */
  readonly pathFor: (fileName: string) => Promise<string>;
}

export interface ContractCase {
  readonly name: string;
  run(context: ContractContext): Promise<void>;
}

export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

function show(value: unknown): string {
  // The holder's own member, not `v`: Node's Buffer (a Uint8Array) reaches a replacer already turned
  // into {type, data} by its toJSON.
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    const raw = key === '' ? value : this[key];
    return raw instanceof Uint8Array ? `bytes(${[...raw].join(',')})` : v;
  });
}

export function assertEqual(actual: unknown, expected: unknown, what = 'value'): void {
  if (show(actual) !== show(expected)) {
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

export function assertTrue(condition: boolean, what: string): void {
  if (!condition) throw new ContractFailure(`expected ${what}`);
}

export async function assertRejects(
  action: () => Promise<unknown>,
  pattern: RegExp,
  what: string,
): Promise<void> {
  try {
    await action();
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (!pattern.test(text))
      throw new ContractFailure(`${what}: error "${text}" does not match ${String(pattern)}`);
    return;
  }
  throw new ContractFailure(`${what}: expected a failure, but it succeeded`);
}
