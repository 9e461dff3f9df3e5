import type { SqlRow } from '../../platform/ports';
import { textOr } from '../util/tolerant-conversions';
import { LatestLoad } from './latest-load';
import { likeContains, type StudentRecords } from './student-records';
import type { ParentForm, StudentWrites } from './student-writes';

const SEARCHED_COLUMNS = ['full_name', 'phone', 'email'] as const;

/**
 * The parents directory: the search as typed (not trimmed) and the rows it matches on name, phone
 * or e-mail, as the store's LIKE would. The store is read on opening and after a save; typing
 * filters what was read, so it never waits.
 */
export class ParentsDirectoryState extends LatestLoad<readonly SqlRow[]> {
  query = '';
  readonly #records: StudentRecords;
  readonly #writes: StudentWrites;
  #rows: readonly SqlRow[] | null = null;
  #rowsOf: readonly SqlRow[] | null = null;

  constructor(options: { readonly records: StudentRecords; readonly writes: StudentWrites }) {
    super([]);
    this.#records = options.records;
    this.#writes = options.writes;
  }

  get rows(): readonly SqlRow[] {
    if (this.#rowsOf !== this.value) this.#rows = null;
    this.#rowsOf = this.value;
    if (this.#rows === null) {
      const matches = this.query === '' ? null : likeContains(this.query);
      this.#rows =
        matches === null
          ? this.value
          : this.value.filter((row) =>
              SEARCHED_COLUMNS.some((column) => row[column] != null && matches(textOr(row[column], ''))),
            );
    }
    return this.#rows;
  }

  reload(): Promise<void> {
    return this.run(() => this.#records.parents());
  }

  setQuery(text: string): void {
    this.query = text;
    this.#rows = null;
    this.notifyListeners();
  }

  /** Writes the parent and its operation together, then lists it. */
  async addParent(form: ParentForm): Promise<void> {
    await this.#writes.addParent(form);
    await this.reload();
  }
}
