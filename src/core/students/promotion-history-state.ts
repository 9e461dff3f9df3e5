import type { SqlRow } from '../../platform/ports';
import { RecordNames } from '../office/record-names';
import { ScreenLoadState } from '../util/screen-load';
import type { StudentChoice, StudentRecords } from './student-records';

/** The promotion history cached on the device, and the students one may pick to promote. */
export class PromotionHistoryState extends ScreenLoadState {
  promotions: readonly SqlRow[] = [];
  students: readonly StudentChoice[] = [];
  /** The names of the promoted students and of their classes. */
  names: RecordNames = RecordNames.empty;
  readonly #records: StudentRecords;

  constructor(records: StudentRecords) {
    super();
    this.#records = records;
  }

  /** Reads both lists again; once shown, the history stays up while it runs. */
  async reload(): Promise<void> {
    await this.runLoad(
      async () => {
        const promotions = await this.#records.promotions();
        return {
          promotions,
          students: await this.#records.studentChoices(),
          names: await this.#records.names({
            students: promotions.map((row) => row.student_id),
            classes: promotions.flatMap((row) => [row.from_class_id, row.to_class_id]),
          }),
        };
      },
      (read) => {
        this.promotions = read.promotions;
        this.names = read.names;
        this.students = read.students;
      },
      { quiet: this.phase === 'ready' },
    );
  }
}
