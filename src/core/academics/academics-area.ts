/*
 * Builds the state objects behind the teacher assignment, school structure and subject screens
 * from one set of dependencies. Each call hands out a new state whose lists stay empty until its
 * caller runs the load, so nothing shown on one visit carries over to the next. One id generator
 * is held here and passed to all of them.
 */
import type { OfflineDatabase } from '../database/offline-database';
import type { SyncService } from '../sync/sync-service';
import { ProvisionalIds } from '../util/screen-load';
import type { ValueMap } from '../util/tolerant-conversions';
import { SchoolStructure } from './school-structure';
import { SubjectCatalog } from './subject-catalog';
import { TeacherAssignmentsState } from './teacher-assignments';

export interface AcademicsAreaOptions {
  readonly database: Pick<
    OfflineDatabase,
    | 'getTeachers'
    | 'getClasses'
    | 'getSubjects'
    | 'getTeacherAssignments'
    | 'getJsonCacheList'
    | 'setJsonCacheStatement'
    | 'reader'
    | 'visible'
  >;
  readonly sync: Pick<SyncService, 'saveLocally'>;
  readonly now: () => number;
  /** Read at every use: who is signed in changes over the life of the app. */
  readonly hasPermission: (key: string) => boolean;
}

/** The assignment, class and subject screens' state, one per app run; a fresh screen state per visit. */
export class AcademicsArea {
  readonly #options: AcademicsAreaOptions;
  /**
   * Were each state to own a generator, two screens saving in the same millisecond could draw the
   * same id.
   */
  readonly #ids: ProvisionalIds;

  constructor(options: AcademicsAreaOptions) {
    this.#options = options;
    this.#ids = new ProvisionalIds(options.now);
  }

  assignments(teacher?: ValueMap | null): TeacherAssignmentsState {
    // Taking hasPermission out of the options calls it later without its object, so it must not
    // rely on `this`.
    const { database, sync, hasPermission } = this.#options;
    return new TeacherAssignmentsState({ database, sync, hasPermission, ids: this.#ids, teacher });
  }

  structure(): SchoolStructure {
    const { database, sync, hasPermission } = this.#options;
    return new SchoolStructure({ database, sync, hasPermission, ids: this.#ids });
  }

  subjects(): SubjectCatalog {
    const { database, sync, hasPermission } = this.#options;
    return new SubjectCatalog({ database, sync, hasPermission, ids: this.#ids });
  }
}
