import type { SqlRow } from '../../platform/ports';
import type { OfflineDatabase } from '../database/offline-database';
import { ScreenLoadState } from '../util/screen-load';

export type TeacherDirectoryDatabase = Pick<OfflineDatabase, 'getTeachers'>;

/** The staff directory: the cached staff matching the search, ordered by name. */
export class TeacherDirectory extends ScreenLoadState {
  teachers: readonly SqlRow[] = [];
  query = '';

  constructor(private readonly database: TeacherDirectoryDatabase) {
    super();
  }

  load(): Promise<boolean> {
    const query = this.query;
    return this.runLoad(
      () => this.database.getTeachers(query),
      (rows) => {
        this.teachers = rows;
      },
    );
  }

  /** Trims the text; the store matches name, staff ID and department with a contains test. */
  search(text: string): Promise<boolean> {
    this.query = text.trim();
    return this.load();
  }

  clearSearch(): Promise<boolean> {
    return this.search('');
  }
}
