import type { ValueMap } from '../util/tolerant-conversions';
import type { OfflineDatabase } from '../database/offline-database';
import type { SyncService } from '../sync/sync-service';
import { ProvisionalIds } from '../util/screen-load';
import { TeacherDirectory } from './teacher-directory';
import { TeacherProfile } from './teacher-profile';
import { TeacherRegistration } from './teacher-registration';

export interface TeachersAreaOptions {
  readonly database: Pick<OfflineDatabase, 'getTeachers' | 'getTeacherAssignments'>;
  readonly sync: Pick<SyncService, 'saveLocally'>;
  readonly now: () => number;
  /** Read at every use: who is signed in changes over the life of the app. */
  readonly hasPermission: (key: string) => boolean;
}

/** The staff screens' state, one per app run; each visit to a screen gets a fresh screen state. */
export class TeachersArea {
  readonly #options: TeachersAreaOptions;
  readonly #ids: ProvisionalIds;

  constructor(options: TeachersAreaOptions) {
    this.#options = options;
    this.#ids = new ProvisionalIds(options.now);
  }

  directory(): TeacherDirectory {
    return new TeacherDirectory(this.#options.database);
  }

  profile(teacher: ValueMap): TeacherProfile {
    return new TeacherProfile(teacher, this.#options.database);
  }

  registration(): TeacherRegistration {
    const { sync, now, hasPermission, database } = this.#options;
    // The staff this device holds; the server refuses an ID taken by one this device has not heard of.
    const staffIdTaken = async (staffId: string) =>
      (await database.getTeachers(staffId)).some(
        (row) =>
          String(row.teacher_id ?? '')
            .trim()
            .toLowerCase() === staffId.toLowerCase(),
      );
    return new TeacherRegistration({ sync, now, ids: this.#ids, hasPermission, staffIdTaken });
  }
}
