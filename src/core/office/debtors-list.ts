import { format } from 'date-fns';
import type { OfflineDatabase } from '../database/offline-database';
import { ENROLLED_STUDENT_CONDITION } from '../database/schema';
import { amountOf, fromKobo, toKobo } from '../finance/money';
import { intOr, optionalInt, textOr } from '../util/tolerant-conversions';
import { csvFile, type CsvCell, type OfficeFile } from './csv-writer';

export interface Debtor {
  readonly id: number;
  readonly fullName: string;
  readonly admissionNo: string;
  /** Naira owed, above zero. */
  readonly owed: number;
}

export interface DebtorClass {
  readonly classId: number | null;
  /** "No class" for students held without one. */
  readonly className: string;
  readonly debtors: readonly Debtor[];
  /** Naira owed by the class's debtors together. */
  readonly total: number;
}

export const NO_CLASS = 'No class';

export type DebtorsStore = Pick<OfflineDatabase, 'reader' | 'visible'>;

/**
 * The enrolled students who owe, by class (classes by name, students by name), with each class's
 * total. A student's debt is the balance of the invoices the device holds, or, without one, the
 * balance the student record carries (as the student's fee account reads it).
 */
export async function debtorsByClass(store: DebtorsStore): Promise<DebtorClass[]> {
  const rows = await (
    await store.reader()
  ).query(
    `SELECT students.id, students.full_name, students.admission_no, students.class_id, classes.class_name,
       COALESCE(owing.balance, students.total_balance_amount) AS owed
     FROM ${store.visible('students')}
     LEFT JOIN ${store.visible('classes')} ON classes.id = students.class_id
     LEFT JOIN (SELECT student_id, TOTAL(balance) AS balance FROM ${store.visible('invoices')} GROUP BY student_id) AS owing
       ON owing.student_id = students.id
     WHERE ${ENROLLED_STUDENT_CONDITION.replace('student_status', 'students.student_status')}
     ORDER BY classes.class_name IS NULL, classes.class_name, students.class_id, students.full_name`,
  );
  const classes: { classId: number | null; className: string; debtors: Debtor[]; kobo: number }[] = [];
  for (const row of rows) {
    const kobo = toKobo(amountOf(row.owed));
    if (kobo <= 0) continue;
    const classId = optionalInt(row.class_id);
    let last = classes.at(-1);
    if (last === undefined || last.classId !== classId) {
      last = {
        classId,
        className: textOr(row.class_name, '') || (classId === null ? NO_CLASS : `Class ${classId}`),
        debtors: [],
        kobo: 0,
      };
      classes.push(last);
    }
    last.debtors.push({
      id: intOr(row.id, 0),
      fullName: textOr(row.full_name, ''),
      admissionNo: textOr(row.admission_no, ''),
      owed: fromKobo(kobo),
    });
    last.kobo += kobo;
  }
  return classes.map(({ kobo, ...group }) => ({ ...group, total: fromKobo(kobo) }));
}

/** The debtors screen's reads: the list from the store, and the day a CSV is named after. */
export class DebtorsList {
  readonly #store: DebtorsStore;
  readonly #now: () => number;

  constructor(options: { readonly store: DebtorsStore; readonly now: () => number }) {
    this.#store = options.store;
    this.#now = options.now;
  }

  read(): Promise<DebtorClass[]> {
    return debtorsByClass(this.#store);
  }

  csv(classes: readonly DebtorClass[]): OfficeFile {
    return debtorsCsv(classes, format(new Date(this.#now()), 'yyyy-MM-dd'));
  }
}

/** Naira owed by every class together. */
export function debtorsTotal(classes: readonly DebtorClass[]): number {
  return fromKobo(classes.reduce((sum, group) => sum + toKobo(group.total), 0));
}

export function students(count: number): string {
  return `${count} student${count === 1 ? '' : 's'}`;
}

/** The debtors list as a CSV file: a line per student, each class's total under it, then the school's. */
export function debtorsCsv(classes: readonly DebtorClass[], day: string): OfficeFile {
  const rows: CsvCell[][] = [['Class', 'Admission No', 'Full Name', 'Balance Owed (NGN)']];
  for (const group of classes) {
    for (const debtor of group.debtors) {
      rows.push([group.className, debtor.admissionNo, debtor.fullName, debtor.owed]);
    }
    rows.push([group.className, '', `Total (${students(group.debtors.length)})`, group.total]);
  }
  const count = classes.reduce((sum, group) => sum + group.debtors.length, 0);
  rows.push(['All classes', '', `Total (${students(count)})`, debtorsTotal(classes)]);
  return csvFile(`debtors-${day}.csv`, rows);
}
