import type { SqlRow } from '../../platform/ports';
import type { OfflineDatabase } from '../database/offline-database';
import type { ClassModel } from '../models/class-model';
import type { SubjectModel } from '../models/subject-model';
import { readRecordNames, RecordNames, type NamesStore } from '../office/record-names';
import type { SyncService } from '../sync/sync-service';
import { ProvisionalIds, ScreenLoadState } from '../util/screen-load';
import { textOr, type ValueMap } from '../util/tolerant-conversions';

export const MANAGE_TIMETABLE_PERMISSION = 'can_manage_timetable';

/** The dialog offers school days only. */
export const TIMETABLE_DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'] as const;

export type TimetableDatabase = Pick<OfflineDatabase, 'getTimetable' | 'getClasses' | 'getSubjects'> &
  NamesStore;

export interface TimetableOptions {
  readonly database: TimetableDatabase;
  readonly sync: Pick<SyncService, 'saveLocally'>;
  readonly now: () => number;
  /** Read at every use: who is signed in changes over the life of the app. */
  readonly hasPermission: (key: string) => boolean;
}

export interface NewPeriod {
  readonly day?: string | null;
  readonly classId?: number | null;
  readonly subjectId?: number | null;
  /** Hours:minutes as typed; neither parsed nor checked. */
  readonly start: string;
  readonly end: string;
}

/** "Monday (08:00 - 08:45)" */
export function periodTitle(period: ValueMap): string {
  const day = textOr(period.day_of_week, 'Monday');
  return `${day} (${textOr(period.start_time, '08:00')} - ${textOr(period.end_time, '09:00')})`;
}

/** "Class ID: 3 • Subject ID: 5 • Class Hall" */
export function periodLine(period: ValueMap): string {
  const room = textOr(period.room_no, 'Main Hall');
  return `Class ID: ${textOr(period.class_id, '-')} • Subject ID: ${textOr(period.subject_id, '-')} • ${room}`;
}

/** The weekly periods as cached, for every class, unsorted, and the offline add. */
export class TimetableState extends ScreenLoadState {
  periods: readonly SqlRow[] = [];
  classes: readonly ClassModel[] = [];
  subjects: readonly SubjectModel[] = [];
  /** The names of the periods' classes, subjects and teachers. */
  names: RecordNames = RecordNames.empty;

  readonly #options: TimetableOptions;
  readonly #ids: ProvisionalIds;

  constructor(options: TimetableOptions, ids = new ProvisionalIds(options.now)) {
    super();
    this.#options = options;
    this.#ids = ids;
  }

  get mayManage(): boolean {
    return this.#options.hasPermission(MANAGE_TIMETABLE_PERMISSION);
  }

  loadTimetable(): Promise<boolean> {
    const db = this.#options.database;
    return this.runLoad(
      async () => {
        const periods = await db.getTimetable();
        return {
          periods,
          classes: await db.getClasses(),
          subjects: await db.getSubjects(),
          names: await readRecordNames(db, {
            classes: periods.map((period) => period.class_id),
            subjects: periods.map((period) => period.subject_id),
            teachers: periods.map((period) => period.teacher_id),
          }),
        };
      },
      (loaded) => {
        this.periods = loaded.periods;
        this.names = loaded.names;
        this.classes = loaded.classes;
        this.subjects = loaded.subjects;
      },
      { quiet: this.phase === 'ready' },
    );
  }

  /** Writes the period and queues it unchanged (its provisional id included), in one transaction. */
  async addPeriod(period: NewPeriod): Promise<void> {
    if (!this.mayManage) throw new Error('Your role may not change the timetable');
    const id = this.#ids.next();
    const row = {
      id,
      class_id: period.classId ?? 1,
      subject_id: period.subjectId ?? 1,
      teacher_id: 1,
      day_of_week: period.day ?? 'Monday',
      start_time: period.start.trim(),
      end_time: period.end.trim(),
      room_no: 'Class Hall',
    };
    await this.#options.sync.saveLocally({
      operations: [
        {
          entity: 'timetable',
          action: 'create',
          data: row,
          provisional: { table: 'timetable', id },
          record: { table: 'timetable', row },
        },
      ],
    });
    await this.loadTimetable();
  }
}

/** The timetable screen's state, one per app run; each visit gets a fresh `TimetableState`. */
export class TimetableArea {
  readonly #options: TimetableOptions;
  readonly #ids: ProvisionalIds;

  constructor(options: TimetableOptions) {
    this.#options = options;
    this.#ids = new ProvisionalIds(options.now);
  }

  timetable(): TimetableState {
    return new TimetableState(this.#options, this.#ids);
  }
}
