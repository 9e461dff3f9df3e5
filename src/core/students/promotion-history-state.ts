import type { SqlRow } from '../../platform/ports';
import { LatestLoad } from './latest-load';
import type { StudentChoice, StudentRecords } from './student-records';

export interface PromotionHistory {
  readonly promotions: readonly SqlRow[];
  readonly students: readonly StudentChoice[];
}

/** The promotion history cached on the device, and the students one may pick to promote. */
export class PromotionHistoryState extends LatestLoad<PromotionHistory> {
  readonly #records: StudentRecords;

  constructor(records: StudentRecords) {
    super({ promotions: [], students: [] });
    this.#records = records;
  }

  reload(): Promise<void> {
    return this.run(async () => ({
      promotions: await this.#records.promotions(),
      students: await this.#records.studentChoices(),
    }));
  }
}
