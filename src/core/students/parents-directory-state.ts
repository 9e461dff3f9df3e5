import type { SqlRow } from '../../platform/ports';
import type { DataChangeSource } from '../sync/data-changes';
import { ScreenLoadState } from '../util/screen-load';
import { followChanges } from './student-directory-state';
import { textOr } from '../util/tolerant-conversions';
import { likeContains, type StudentRecords } from './student-records';
import type { ParentForm, StudentWrites } from './student-writes';

const SEARCHED_COLUMNS = ['full_name', 'phone', 'email'] as const;

/**
 * The parents directory: the search as typed (not trimmed) and the rows it matches on name, phone
 * or e-mail, as the store's LIKE would. The store is read on opening and after a save; typing
 * filters what was read, so it never waits. Once listed, the parents stay up while a reload runs.
 */
export class ParentsDirectoryState extends ScreenLoadState {
  query = '';
  readonly #records: StudentRecords;
  readonly #writes: StudentWrites;
  readonly #changes: DataChangeSource | undefined;
  /** Every parent the last applied read found. */
  #all: readonly SqlRow[] = [];
  /** The parents the search selects, worked out once per change of the search or of `#all`. */
  #rows: readonly SqlRow[] | null = null;

  constructor(options: {
    readonly records: StudentRecords;
    readonly writes: StudentWrites;
    /** Told when a sync stored data; an open directory then reads the store again. */
    readonly changes?: DataChangeSource;
  }) {
    super();
    this.#records = options.records;
    this.#writes = options.writes;
    this.#changes = options.changes;
  }

  /** Reads the store again whenever a sync stored data, keeping the search typed. Returns the stop. */
  follow(): () => void {
    return followChanges(this.#changes, () => this.reload());
  }

  get rows(): readonly SqlRow[] {
    if (this.#rows === null) {
      const matches = this.query === '' ? null : likeContains(this.query);
      this.#rows =
        matches === null
          ? this.#all
          : this.#all.filter((row) =>
              SEARCHED_COLUMNS.some((column) => row[column] != null && matches(textOr(row[column], ''))),
            );
    }
    return this.#rows;
  }

  async reload(): Promise<void> {
    await this.runLoad(
      () => this.#records.parents(),
      (parents) => {
        this.#all = parents;
        this.#rows = null;
      },
      { quiet: this.phase === 'ready' },
    );
  }

  setQuery(text: string): void {
    this.query = text;
    this.#rows = null;
    this.notify();
  }

  /** Writes the parent and its operation together, then lists it. */
  async addParent(form: ParentForm): Promise<void> {
    await this.#writes.addParent(form);
    await this.reload();
  }
}
