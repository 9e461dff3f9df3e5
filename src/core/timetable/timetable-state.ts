import type { SqlRow } from '../../platform/ports';
import { refuseChange } from '../rules/change-refused';
import { periodTimesRule } from '../rules/change-rules';
import type { OfflineDatabase } from '../database/offline-database';
import type { ClassModel } from '../models/class-model';
import type { SubjectModel } from '../models/subject-model';
import { readRecordNames, RecordNames, type NamesStore } from '../office/record-names';
import type { SyncService } from '../sync/sync-service';
import { ProvisionalIds, ScreenLoadState } from '../util/screen-load';
import { optionalInt, textOr, type ValueMap } from '../util/tolerant-conversions';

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

/** Whose week is shown: one class's, or one teacher's. */
export type WeekOwner = { readonly by: 'class' | 'teacher'; readonly id: number };

export interface WeekPeriod {
  /** "08:00 - 08:45" */
  readonly time: string;
  readonly subject: string;
  /** The teacher in a class's week; the class in a teacher's. */
  readonly other: string;
  readonly room: string;
}

export interface WeekDay {
  readonly day: string;
  readonly periods: readonly WeekPeriod[];
}

/** The days a week shows: the school days, then any other day a period is cached under. */
function weekDays(periods: readonly SqlRow[]): string[] {
  const days: string[] = [...TIMETABLE_DAYS];
  for (const period of periods) {
    const day = textOr(period.day_of_week, 'Monday');
    if (!days.includes(day)) days.push(day);
  }
  return days;
}

/**
 * One class's or one teacher's week: each school day with its periods by start time (times as
 * "HH:mm" sort as text). A day without a period is kept, so the week reads as a week.
 */
export function weekOf(periods: readonly SqlRow[], owner: WeekOwner, names: RecordNames): WeekDay[] {
  const column = owner.by === 'class' ? 'class_id' : 'teacher_id';
  const mine = periods.filter((period) => optionalInt(period[column]) === owner.id);
  return weekDays(mine).map((day) => ({
    day,
    periods: mine
      .filter((period) => textOr(period.day_of_week, 'Monday') === day)
      .map((period) => ({
        start: textOr(period.start_time, '08:00'),
        period: {
          time: `${textOr(period.start_time, '08:00')} - ${textOr(period.end_time, '09:00')}`,
          subject: names.subject(period.subject_id),
          other: owner.by === 'class' ? names.teacher(period.teacher_id) : names.className(period.class_id),
          room: textOr(period.room_no, 'Main Hall'),
        },
      }))
      .sort((a, b) => a.start.localeCompare(b.start))
      .map(({ period }) => period),
  }));
}

/** The classes or teachers the cached periods name, by name, for choosing whose week to show. */
export function weekOwners(
  periods: readonly SqlRow[],
  by: WeekOwner['by'],
  names: RecordNames,
): { readonly id: number; readonly name: string }[] {
  const ids = new Set<number>();
  for (const period of periods) {
    const id = optionalInt(period[by === 'class' ? 'class_id' : 'teacher_id']);
    if (id !== null) ids.add(id);
  }
  return [...ids]
    .map((id) => ({ id, name: by === 'class' ? names.className(id) : names.teacher(id) }))
    .sort((a, b) => a.name.localeCompare(b.name) || a.id - b.id);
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
    refuseChange(periodTimesRule(period.start, period.end));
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
