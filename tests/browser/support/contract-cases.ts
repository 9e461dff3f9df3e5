/**
 * Names every contract case the same way in Node and in the page: "<file> › <case name>", from the
 * exported arrays of each `tests/contract/*.contract.ts` module.
 */
import type { ContractCase } from '../../contract/contract-case';

export interface NamedCase {
  readonly id: string;
  readonly contractCase: ContractCase;
}

function isContractCase(value: unknown): value is ContractCase {
  const candidate = value as Partial<ContractCase> | null;
  return !!candidate && typeof candidate.name === 'string' && typeof candidate.run === 'function';
}

/** `modules` maps a file path (any prefix) to the module's exports. */
export function collectCases(
  modules: Readonly<Record<string, Readonly<Record<string, unknown>>>>,
): NamedCase[] {
  const named: NamedCase[] = [];
  for (const path of Object.keys(modules).sort()) {
    const file = (path.split('/').pop() ?? path).replace(/\.contract\.ts$/, '');
    for (const exported of Object.values(modules[path] ?? {})) {
      if (!Array.isArray(exported)) continue;
      for (const contractCase of exported) {
        if (isContractCase(contractCase)) named.push({ id: `${file} › ${contractCase.name}`, contractCase });
      }
    }
  }
  return named;
}
