import type { SqlRow } from '../../platform/ports';
import { ScreenLoadState } from '../util/screen-load';
import type { StudentChoice, StudentRecords } from './student-records';

/** The promotion history cached on the device, and the students one may pick to promote. */
export class PromotionHistoryState extends ScreenLoadState {
  promotions: readonly SqlRow[] = [];
  students: readonly StudentChoice[] = [];
  readonly #records: StudentRecords;

  constructor(records: StudentRecords) {
    super();
    this.#records = records;
  }

  /** Reads both lists again; once shown, the history stays up while it runs. */
  async reload(): Promise<void> {
    await this.runLoad(
      async () => ({
        promotions: await this.#records.promotions(),
        students: await this.#records.studentChoices(),
      }),
      (read) => {
        this.promotions = read.promotions;
        this.students = read.students;
      },
      { quiet: this.phase === 'ready' },
    );
  }
}
