import type { SqlRow } from '../../platform/ports';
import { LatestLoad } from './latest-load';
import type { StudentRecords } from './student-records';
import type { ParentForm, StudentWrites } from './student-writes';

/** The parents directory: the search as typed (not trimmed) and the rows it matches. */
export class ParentsDirectoryState extends LatestLoad<readonly SqlRow[]> {
  query = '';
  readonly #records: StudentRecords;
  readonly #writes: StudentWrites;

  constructor(options: { readonly records: StudentRecords; readonly writes: StudentWrites }) {
    super([]);
    this.#records = options.records;
    this.#writes = options.writes;
  }

  reload(): Promise<void> {
    const query = this.query;
    return this.run(() => this.#records.parents(query));
  }

  setQuery(text: string): Promise<void> {
    this.query = text;
    return this.reload();
  }

  /** Writes the parent and its operation together, then lists it. */
  async addParent(form: ParentForm): Promise<void> {
    await this.#writes.addParent(form);
    await this.reload();
  }
}
