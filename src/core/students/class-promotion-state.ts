import type { ClassModel } from '../models/class-model';
import type { StudentModel } from '../models/student-model';
import { optionalInt, textForm } from '../util/tolerant-conversions';
import { ScreenLoadState } from '../util/screen-load';
import { failureMessage } from '../util/user-message';
import type { StudentRecords } from './student-records';
import {
  defaultTargetClass,
  promotionSessions,
  type PromotionType,
  type StudentWrites,
} from './student-writes';

type JsonMap = Record<string, unknown>;

export const PROMOTE_PERMISSION = 'can_promote_student';
export const DEFAULT_PROMOTION_REMARKS = 'Promoted to next class';

/** The school's sessions as the device holds them, and the one records are made in now. */
export interface PromotionPeriods {
  readonly sessions: readonly JsonMap[];
  readonly workingSessionId: number;
}

export interface ClassPromotionOptions {
  readonly records: StudentRecords;
  readonly writes: StudentWrites;
  readonly periods: () => Promise<PromotionPeriods>;
  /** Read at every use: who is signed in changes over the life of the app. */
  readonly hasPermission: (key: string) => boolean;
}

export interface SessionChoice {
  readonly id: number;
  readonly label: string;
}

/** What the confirmation asks before anything is written. */
export interface PromotionQuestion {
  readonly title: string;
  readonly message: string;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** "3 student promotions queued for synchronization!" */
export function classPromotionNotice(count: number): string {
  return `${plural(count, 'student promotion')} queued for synchronization!`;
}

/**
 * A whole class promoted at once: the class's enrolled students are listed ticked, those unticked
 * are held back (nothing is recorded for them), and one action records, for each ticked student,
 * the promotion the single form makes, all in one transaction.
 */
export class ClassPromotionState extends ScreenLoadState {
  classes: readonly ClassModel[] = [];
  sessions: readonly SessionChoice[] = [];
  fromClassId: number | null = null;
  /** The chosen class's enrolled students, by name. */
  students: readonly StudentModel[] = [];
  /** The chosen class's students are being read. */
  studentsLoading = false;
  /** Why the chosen class's students could not be read; null when they were. */
  studentsError: string | null = null;
  targetClassId: number | null = null;
  intoSessionId: number | null = null;
  promotionType: PromotionType = 'regular';
  remarks = DEFAULT_PROMOTION_REMARKS;
  isSaving = false;

  readonly #options: ClassPromotionOptions;
  readonly #held = new Set<number>();
  #sessionRows: readonly JsonMap[] = [];
  #classRead = 0;

  constructor(options: ClassPromotionOptions) {
    super();
    this.#options = options;
  }

  get mayPromote(): boolean {
    return this.#options.hasPermission(PROMOTE_PERMISSION);
  }

  /** The classes and the sessions; the session promoted into starts as the working one. */
  load(): Promise<boolean> {
    return this.runLoad(
      async () => ({
        classes: await this.#options.records.getClasses(),
        periods: await this.#options.periods(),
      }),
      ({ classes, periods }) => {
        this.classes = classes;
        this.#sessionRows = periods.sessions;
        this.sessions = periods.sessions.flatMap((row) => {
          const id = optionalInt(row.id);
          if (id === null) return [];
          const name = row.session_name;
          return [{ id, label: name === undefined || name === null ? `Session ${id}` : textForm(name) }];
        });
        this.intoSessionId = periods.workingSessionId;
      },
    );
  }

  /** Lists the class's students, all ticked, and proposes the class after it as the target. */
  async chooseClass(classId: number): Promise<void> {
    const read = ++this.#classRead;
    this.fromClassId = classId;
    this.targetClassId = defaultTargetClass(this.classes, classId);
    this.students = [];
    this.#held.clear();
    this.studentsLoading = true;
    this.studentsError = null;
    this.notify();
    try {
      const students = await this.#options.records.classStudents(classId);
      if (read !== this.#classRead) return;
      this.students = students;
    } catch (error) {
      if (read === this.#classRead) this.studentsError = failureMessage(error);
    } finally {
      if (read === this.#classRead) {
        this.studentsLoading = false;
        this.notify();
      }
    }
  }

  isTicked(studentId: number): boolean {
    return !this.#held.has(studentId);
  }

  /** Unticks a student to hold back, or ticks one held back again. */
  toggle(studentId: number): void {
    if (this.#held.has(studentId)) this.#held.delete(studentId);
    else this.#held.add(studentId);
    this.notify();
  }

  get promoted(): readonly StudentModel[] {
    return this.students.filter((student) => !this.#held.has(student.id));
  }

  get heldBack(): readonly StudentModel[] {
    return this.students.filter((student) => this.#held.has(student.id));
  }

  chooseTarget(classId: number): void {
    this.targetClassId = classId;
    this.notify();
  }

  chooseSession(sessionId: number): void {
    this.intoSessionId = sessionId;
    this.notify();
  }

  chooseType(type: PromotionType): void {
    this.promotionType = type;
    this.notify();
  }

  editRemarks(text: string): void {
    this.remarks = text;
    this.notify();
  }

  #className(id: number | null): string {
    return this.classes.find((c) => c.id === id)?.class_name ?? `Class ${String(id)}`;
  }

  /** Why the promotion cannot be recorded as chosen; null when it can. */
  problem(): string | null {
    if (!this.mayPromote) return 'Your role may not promote students';
    if (this.fromClassId === null) return 'Please select the class to promote';
    if (this.studentsLoading) return 'The class is still being read';
    if (this.studentsError !== null) return `The class's students could not be read: ${this.studentsError}`;
    if (this.students.length === 0) return 'This class has no enrolled students to promote';
    if (this.promoted.length === 0) return 'Tick at least one student to promote';
    if (this.targetClassId === null) return 'Please select a target class';
    if (this.targetClassId === this.fromClassId && this.promotionType !== 'repeat') {
      return 'The target class is the class being promoted: choose another class, or "Repeat Class"';
    }
    return null;
  }

  /** "Promote 3 students of JSS 1A to JSS 2A? 1 student stays in JSS 1A, with no promotion recorded." */
  question(): PromotionQuestion {
    const from = this.#className(this.fromClassId);
    const held = this.heldBack.length;
    const heldLine =
      held === 0
        ? ''
        : ` ${plural(held, 'student')} ${held === 1 ? 'stays' : 'stay'} in ${from}, with no promotion recorded.`;
    return {
      title: 'Promote Class?',
      message: `Promote ${plural(this.promoted.length, 'student')} of ${from} to ${this.#className(this.targetClassId)}?${heldLine}`,
    };
  }

  /**
   * Records a promotion for each ticked student, as one local change of many operations. Resolves
   * with how many were queued; rejects with the problem, or the store's error, with nothing written.
   */
  async promote(): Promise<number> {
    const problem = this.problem();
    if (problem !== null) throw new Error(problem);
    const students = this.promoted;
    const target = this.targetClassId as number;
    this.isSaving = true;
    this.notify();
    try {
      const into = this.intoSessionId ?? (await this.#options.periods()).workingSessionId;
      const sessions = promotionSessions(this.#sessionRows, into);
      await this.#options.writes.promoteStudents(
        students,
        { toClassId: target, promotionType: this.promotionType, remarks: this.remarks },
        sessions,
      );
      return students.length;
    } finally {
      this.isSaving = false;
      this.notify();
    }
  }
}
