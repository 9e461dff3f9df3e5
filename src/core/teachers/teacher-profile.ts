import type { SqlRow } from '../../platform/ports';
import type { OfflineDatabase } from '../database/offline-database';
import { ScreenLoadState } from '../util/screen-load';
import type { ValueMap } from '../util/tolerant-conversions';
import { teacherIdOf, teacherView, type TeacherView } from './teacher-record';

export type TeacherProfileDatabase = Pick<OfflineDatabase, 'getTeacherAssignments'>;

/** One staff member's profile: the record as passed and its classes and subjects from the store. */
export class TeacherProfile extends ScreenLoadState {
  readonly view: TeacherView;
  assignments: readonly SqlRow[] = [];

  constructor(
    readonly teacher: ValueMap,
    private readonly database: TeacherProfileDatabase,
  ) {
    super();
    this.view = teacherView(teacher);
  }

  /** Re-reads the assignments; `quiet` keeps the list on screen while it runs. */
  load(options: { readonly quiet?: boolean } = {}): Promise<boolean> {
    const id = teacherIdOf(this.teacher);
    return this.runLoad(
      () => this.database.getTeacherAssignments(id),
      (rows) => {
        this.assignments = rows;
      },
      options,
    );
  }
}
