import type { Platform } from '../../platform/ports';
import { refuseChange } from '../rules/change-refused';
import { amountRule } from '../rules/change-rules';
import type { OfflineDatabase } from '../database/offline-database';
import type { SyncService } from '../sync/sync-service';
import { ScreenLoadState } from '../util/screen-load';
import { employeeView, payslipView, type EmployeeView, type PayslipView } from './finance-records';
import { prependToJsonCacheStatement } from './json-cache-statements';
import { parseAmountInput } from './money';

export const EMPLOYEES_CACHE = 'employees';
export const PAYROLL_RECORDS_CACHE = 'payroll_records';

export const DEFAULT_DEPARTMENT = 'Academic';
export const DEFAULT_BASIC_SALARY = '65000';

export interface PayrollStateOptions {
  readonly platform: Pick<Platform, 'now'>;
  readonly database: Pick<OfflineDatabase, 'getJsonCacheList'>;
  readonly sync: Pick<SyncService, 'saveLocally'>;
}

export interface EmployeeInput {
  readonly fullName: string;
  readonly department: string;
  readonly basicSalary: string;
}

/** "EMP-", the local year, "-" and the millisecond part of the time (0 to 999), no leading zeros. */
export function employeeCodeFor(nowMillis: number): string {
  return `EMP-${new Date(nowMillis).getFullYear()}-${Math.trunc(nowMillis) % 1000}`;
}

/** Payroll: the employees and processed payslips the pull cached, and employees added offline. */
export class PayrollState extends ScreenLoadState {
  employees: readonly EmployeeView[] = [];
  payslips: readonly PayslipView[] = [];

  readonly #options: PayrollStateOptions;

  constructor(options: PayrollStateOptions) {
    super();
    this.#options = options;
  }

  /** Reads both lists again; once shown, the old lists stay up while it runs. */
  async load(): Promise<void> {
    const { database } = this.#options;
    await this.runLoad(
      async () => ({
        employees: await database.getJsonCacheList(EMPLOYEES_CACHE),
        payslips: await database.getJsonCacheList(PAYROLL_RECORDS_CACHE),
      }),
      (read) => {
        this.employees = read.employees.map((employee) => employeeView(employee));
        this.payslips = read.payslips.map((payslip) => payslipView(payslip));
      },
      { quiet: this.phase === 'ready' },
    );
  }

  /**
   * Adds an employee offline: the cache entry and its "employee" operation in one transaction, then
   * a reload. False (nothing written) when the name is blank; rejects when the write fails.
   */
  async addEmployee(input: EmployeeInput): Promise<boolean> {
    const fullName = input.fullName.trim();
    if (fullName === '') return false;
    refuseChange(amountRule(parseAmountInput(input.basicSalary), 'Basic salary', true));
    const now = Math.trunc(this.#options.platform.now());
    const employee = {
      id: now,
      employee_code: employeeCodeFor(now),
      full_name: fullName,
      department: input.department.trim(),
      basic_salary: parseAmountInput(input.basicSalary),
      status: 'active',
    };
    await this.#options.sync.saveLocally({
      rows: [prependToJsonCacheStatement(EMPLOYEES_CACHE, employee)],
      operations: [
        {
          entity: 'employee',
          action: 'create',
          data: employee,
          provisional: { cache: EMPLOYEES_CACHE, id: now },
        },
      ],
    });
    await this.load();
    return true;
  }
}
