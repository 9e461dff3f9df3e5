import type {
  SqlBatchBuilder,
  SqlConnection,
  SqlDriver,
  SqlExecutor,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from '../../platform/ports';
import { AttendanceRecord } from '../models/attendance-record';
import { ClassModel } from '../models/class-model';
import { ExamResultRecord } from '../models/exam-result-record';
import { StudentModel } from '../models/student-model';
import { SubjectModel } from '../models/subject-model';
import { readProvisional, SyncOperation, type ProvisionalRecord } from '../models/sync-operation';
import { currentPlatform, registerInstanceReset } from '../platform-binding';
import { intOr, isJsonObject, textForm, type ValueMap } from '../util/tolerant-conversions';
import {
  cacheAttendanceStatements,
  cacheClassesStatements,
  cacheInvoicesStatements,
  cacheNotificationsStatements,
  cacheParentsStatements,
  cachePaymentsStatements,
  cachePromotionsStatements,
  cacheResultsStatements,
  cacheStudentsStatements,
  cacheSubjectsStatements,
  cacheTeacherAssignmentsStatements,
  cacheTeachersStatements,
  cacheTimetableStatements,
} from './caching-statements';
import type { EntityDeclaration } from '../entities/entity-declaration';
import {
  createIndexStatements,
  createTableStatements,
  createViewStatement,
  repairColumns,
  VIEWER_TABLE_STATEMENTS,
  viewerStatements,
  visibleView,
  type ViewerScope,
} from '../entities/entity-schema';
import { SCHOOL_ENTITIES } from '../entities/school-entities';
import { moveQueuedRowsApart } from './unsent-upgrade';
import { DATABASE_FILE_NAME, ENROLLED_STUDENT_CONDITION, SCHEMA_VERSION } from './schema';
import {
  CLEAR_FAILED_OPERATIONS,
  claimUnownedStatement,
  enqueueOperationStatement,
  LAST_OPERATION_ID_QUERY,
  operationCountsQuery,
  PENDING_OPERATIONS_QUERY,
  pushBatchQuery,
  QUEUED_PROVISIONAL_QUERY,
  queuedOperationsQuery,
  removeOperationStatement,
  RETRY_FAILED_OPERATIONS,
  updateOperationStatusStatement,
  waitingCountQuery,
} from './sync-queue-statements';

export interface OfflineDatabaseOptions {
  readonly sql: SqlDriver;
  /** Receives one line for each schema repair that could not be made. */
  readonly debugLog?: (line: string) => void;
  /** The file in the databases directory; only tools and benchmarks choose another. */
  readonly fileName?: string;
  /** The entities kept in tables; the school's when absent. */
  readonly entities?: readonly EntityDeclaration[];
}

export interface StudentQuery {
  readonly classId?: number | null;
  readonly search?: string | null;
}

const JSON_CACHE_PREFIX = 'json_';
const LOG_PREFIX = '[OfflineDatabase] ';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}

function likePattern(search: string): string {
  // Used unchanged: "%" and "_" typed by the user keep their LIKE meaning.
  return `%${search}%`;
}

function uniqueIntegers(rows: readonly SqlRow[], column: string): number[] {
  return [...new Set(rows.map((row) => intOr(row[column], 0)))];
}

/**
 * The device's offline store: one SQLite file, opened on first use and kept open for the life of the
 * process. Every screen, the sync service and the session controller share it.
 */
export class OfflineDatabase {
  static #instance: OfflineDatabase | undefined;

  static get instance(): OfflineDatabase {
    if (!OfflineDatabase.#instance) {
      const platform = currentPlatform();
      OfflineDatabase.#instance = new OfflineDatabase({
        sql: platform.sql,
        debugLog: (line) => platform.debugLog(line),
      });
    }
    return OfflineDatabase.#instance;
  }

  static {
    registerInstanceReset(() => {
      OfflineDatabase.#instance = undefined;
    });
  }

  readonly #sql: SqlDriver;
  readonly #debugLog: (line: string) => void;
  readonly #fileName: string;
  readonly #entities: readonly EntityDeclaration[];
  readonly #byTable: ReadonlyMap<string, EntityDeclaration>;
  #opening: Promise<SqlConnection> | undefined;
  /**
   * Whose unsent changes the reads lay over the school's copy: the queue's owner, set with it by
   * the sync service. Null: the changes from before accounts owned them.
   */
  #account: string | null = null;
  /**
   * Whose scope the reads keep to, set by the session at every sign-in and sign-out. A store used on
   * its own (tools, tests of the store) reads the whole device.
   */
  #scope: ViewerScope = { kind: 'device' };
  /** The viewer's last write to the connection; every read waits for it. */
  #viewerWritten: Promise<void> = Promise.resolve();

  constructor(options: OfflineDatabaseOptions) {
    this.#sql = options.sql;
    this.#debugLog = options.debugLog ?? (() => undefined);
    this.#fileName = options.fileName ?? DATABASE_FILE_NAME;
    this.#entities = options.entities ?? SCHOOL_ENTITIES;
    this.#byTable = new Map(this.#entities.map((entity) => [entity.table, entity]));
  }

  /** The entities this store keeps, in table order. */
  get entities(): readonly EntityDeclaration[] {
    return this.#entities;
  }

  /** The declaration of the entity kept in `table`; a fault when the store keeps no such table. */
  entity(table: string): EntityDeclaration {
    const entity = this.#byTable.get(table);
    if (entity === undefined) throw new Error(`The offline database keeps no "${table}" table`);
    return entity;
  }

  /**
   * The FROM item a read names an entity by: the view of the school's copy with the reader's own
   * unsent changes over it, in the reader's scope, under the table's own name.
   */
  visible(table: string): string {
    return `${visibleView(this.entity(table))} AS ${table}`;
  }

  get viewerAccount(): string | null {
    return this.#account;
  }

  /** The account whose unsent changes reads show; the sync service sets it with the queue's owner. */
  setViewerAccount(account: string | null): Promise<void> {
    this.#account = account;
    return this.#writeViewer();
  }

  /** The scope reads keep to; the session sets it at every change of who is signed in. */
  setViewerScope(scope: ViewerScope): Promise<void> {
    this.#scope = scope;
    return this.#writeViewer();
  }

  #writeViewer(): Promise<void> {
    const written = this.#viewerWritten.then(async () => {
      const db = await this.database;
      await db.batch(viewerStatements(this.#account, this.#scope));
    });
    // The next write and every read wait for this one, whatever its outcome; the caller sees a failure.
    this.#viewerWritten = written.catch(() => undefined);
    return written;
  }

  /** The open handle. Callers that arrive while it opens share the same open. */
  get database(): Promise<SqlConnection> {
    if (!this.#opening) {
      const opening = this.#open();
      this.#opening = opening;
      opening.catch(() => {
        // The caller sees the failure; dropping the slot lets the next call try the file again.
        if (this.#opening === opening) this.#opening = undefined;
      });
    }
    return this.#opening;
  }

  async #open(): Promise<SqlConnection> {
    const directory = await this.#sql.databasesDirectory();
    const path = this.#sql.joinPath(directory, this.#fileName);
    try {
      return await this.#sql.open(path, {
        version: SCHEMA_VERSION,
        onCreate: (db) => this._createDB(db),
        onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
        onOpen: (db) => this._ensureSchemaIntegrity(db),
      });
    } catch (error) {
      const message = describe(error);
      if (message.includes(path)) throw error;
      throw new Error(`Cannot open the offline database ${path}: ${message}`, { cause: error });
    }
  }

  private async _createDB(db: SqlExecutor): Promise<void> {
    await this.#createTables(db);
    for (const statement of createIndexStatements(this.#entities)) await db.execute(statement);
  }

  async #createTables(db: SqlExecutor): Promise<void> {
    for (const statement of createTableStatements(this.#entities)) await db.execute(statement);
  }

  private async _onUpgrade(db: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
    await this.#createTables(db);
    await this._ensureSchemaIntegrity(db);
    if (oldVersion < 6) {
      try {
        // Until version 6 a change made on the device overwrote the school's row that everyone read;
        // each queued change moves to its maker's unsent rows, in one transaction, or none does.
        await db.batch(moveQueuedRowsApart(this.#entities));
      } catch (error) {
        // The rows stay in the school's copy, as before, and their operations stay queued: nothing is
        // lost, and the next pull of each record puts the school's value back beneath them.
        this.#debugLog(`${LOG_PREFIX}Queued changes were not moved apart: ${describe(error)}`);
      }
    }
    if (oldVersion < 5) {
      try {
        // Files from before version 5 gave up on failed operations; they are queued again.
        await db.execute(RETRY_FAILED_OPERATIONS.sql, RETRY_FAILED_OPERATIONS.params);
      } catch (error) {
        this.#debugLog(`${LOG_PREFIX}Failed operations were not requeued: ${describe(error)}`);
      }
    }
  }

  private async _ensureSchemaIntegrity(db: SqlExecutor): Promise<void> {
    await this.#createTables(db);
    for (const [table, column, clause] of repairColumns(this.#entities)) {
      await this._ensureColumnExists(db, table, column, clause);
    }
    // The viewer lives in the connection, not the file: a connection opened afresh is given it again.
    for (const statement of VIEWER_TABLE_STATEMENTS) await db.execute(statement);
    for (const entity of this.#entities) {
      try {
        await db.execute(createViewStatement(entity));
      } catch (error) {
        // Only a column the repair could not add stops a view; the reads of that entity say so.
        this.#debugLog(`${LOG_PREFIX}Could not create the view of ${entity.table}: ${describe(error)}`);
      }
    }
    await db.batch(viewerStatements(this.#account, this.#scope));
    // After the columns: an index on a column the repair could not add waits for a later open.
    for (const statement of createIndexStatements(this.#entities)) {
      try {
        await db.execute(statement);
      } catch (error) {
        // Only the time of the queries it serves depends on an index; the results stay the same.
        this.#debugLog(`${LOG_PREFIX}Could not create an index (${statement}): ${describe(error)}`);
      }
    }
  }

  private async _ensureColumnExists(
    db: SqlExecutor,
    table: string,
    column: string,
    clause: string,
  ): Promise<void> {
    try {
      const columns = await db.query(`PRAGMA table_info(${table})`);
      const wanted = column.toLowerCase();
      if (columns.some((row) => textForm(row.name).toLowerCase() === wanted)) return;
      await db.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${clause}`);
    } catch (error) {
      // A column that cannot be added is left for the next open; queries that need it will say so.
      this.#debugLog(`${LOG_PREFIX}Could not add ${table}.${column}: ${describe(error)}`);
    }
  }

  /** Runs the statements in one transaction: all take effect, or none when one fails. */
  async runInTransaction(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    const db = await this.database;
    return statements.length === 0 ? [] : db.batch(statements);
  }

  /**
   * One transaction gathered from many small parts, each packed as it is added (see the driver's
   * `startBatch`); nothing runs until `run`, and a builder that is dropped writes nothing.
   */
  async startBatch(): Promise<SqlBatchBuilder> {
    return (await this.database).startBatch();
  }

  async #query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.reader()).query(sql, params);
  }

  /** The open handle once the current viewer is written: what every read of the entities runs on. */
  async reader(): Promise<SqlConnection> {
    const db = await this.database;
    await this.#viewerWritten;
    return db;
  }

  async #execute(statement: SqlStatement): Promise<void> {
    await (await this.database).execute(statement.sql, statement.params);
  }

  // Metadata and JSON caches

  setMetaStatement(key: string, value: string): SqlStatement {
    return { sql: 'INSERT OR REPLACE INTO metadata (key, value) VALUES (?, ?)', params: [key, value] };
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.#execute(this.setMetaStatement(key, value));
  }

  async getMeta(key: string): Promise<string | null> {
    const rows = await this.#query('SELECT value FROM metadata WHERE key = ?', [key]);
    const value = rows[0]?.value;
    return value === undefined || value === null ? null : textForm(value);
  }

  /** Stores any JSON value whole: the pull writes each cached dataset as the server sent it. */
  async setJsonCache(name: string, value: unknown): Promise<void> {
    await this.#execute(this.setJsonCacheStatement(name, value));
  }

  /** The statement that stores a JSON cache, for a change that writes it together with other rows. */
  setJsonCacheStatement(name: string, value: unknown): SqlStatement {
    return this.setMetaStatement(JSON_CACHE_PREFIX + name, JSON.stringify(value));
  }

  /** A cached array of objects; anything absent, undecodable or of another shape reads as empty. */
  async getJsonCacheList(name: string): Promise<Record<string, unknown>[]> {
    const decoded = decodeJson(await this.getMeta(JSON_CACHE_PREFIX + name));
    if (!Array.isArray(decoded)) return [];
    const elements: unknown[] = decoded;
    if (!elements.every(isJsonObject)) return [];
    return elements.map((element) => ({ ...element }));
  }

  /** A cached object; anything absent, undecodable or of another shape reads as empty. */
  async getJsonCacheMap(name: string): Promise<Record<string, unknown>> {
    const decoded = decodeJson(await this.getMeta(JSON_CACHE_PREFIX + name));
    return isJsonObject(decoded) ? { ...decoded } : {};
  }

  // Caching operations: one transaction each

  cacheClasses(classes: readonly ClassModel[]): Promise<void> {
    return this.#cache(cacheClassesStatements(classes));
  }

  cacheSubjects(subjects: readonly SubjectModel[]): Promise<void> {
    return this.#cache(cacheSubjectsStatements(subjects));
  }

  cacheStudents(students: readonly StudentModel[]): Promise<void> {
    return this.#cache(cacheStudentsStatements(students));
  }

  cacheTeachers(teachers: readonly ValueMap[]): Promise<void> {
    return this.#cache(cacheTeachersStatements(teachers));
  }

  cacheAttendance(records: readonly AttendanceRecord[]): Promise<void> {
    return this.#cache(cacheAttendanceStatements(records));
  }

  cacheResults(results: readonly ExamResultRecord[]): Promise<void> {
    return this.#cache(cacheResultsStatements(results));
  }

  cacheInvoices(invoices: readonly ValueMap[]): Promise<void> {
    return this.#cache(cacheInvoicesStatements(invoices));
  }

  cacheTimetable(slots: readonly ValueMap[]): Promise<void> {
    return this.#cache(cacheTimetableStatements(slots));
  }

  cacheNotifications(notifications: readonly ValueMap[]): Promise<void> {
    return this.#cache(cacheNotificationsStatements(notifications));
  }

  cacheTeacherAssignments(assignments: readonly ValueMap[]): Promise<void> {
    return this.#cache(cacheTeacherAssignmentsStatements(assignments));
  }

  cacheParents(parents: readonly ValueMap[]): Promise<void> {
    return this.#cache(cacheParentsStatements(parents));
  }

  cachePayments(payments: readonly ValueMap[]): Promise<void> {
    return this.#cache(cachePaymentsStatements(payments));
  }

  cachePromotions(promotions: readonly ValueMap[]): Promise<void> {
    return this.#cache(cachePromotionsStatements(promotions));
  }

  async #cache(statements: readonly SqlStatement[]): Promise<void> {
    await this.runInTransaction(statements);
  }

  // Queries

  async getClasses(): Promise<ClassModel[]> {
    const rows = await this.#query(`SELECT * FROM ${this.visible('classes')} ORDER BY class_name ASC`);
    return rows.map((row) => ClassModel.fromMap(row));
  }

  /** Counted by SQL: a counter never reads the rows it counts. */
  async countClasses(): Promise<number> {
    return this.#count(`SELECT COUNT(*) AS n FROM ${this.visible('classes')}`);
  }

  async countStudents(): Promise<number> {
    // The students the lists show: enrolled ones, as getStudents reads them.
    return this.#count(
      `SELECT COUNT(*) AS n FROM ${this.visible('students')} WHERE ${ENROLLED_STUDENT_CONDITION}`,
    );
  }

  async #count(sql: string): Promise<number> {
    return intOr((await this.#query(sql))[0]?.n, 0);
  }

  async getSubjects(): Promise<SubjectModel[]> {
    const rows = await this.#query(`SELECT * FROM ${this.visible('subjects')} ORDER BY subject_name ASC`);
    return rows.map((row) => SubjectModel.fromMap(row));
  }

  /** Enrolled students only: a deactivated one is in no class list and no count. */
  async getStudents(query: StudentQuery = {}): Promise<StudentModel[]> {
    const { classId, search } = query;
    const conditions = [ENROLLED_STUDENT_CONDITION];
    const params: SqlValue[] = [];
    if (classId !== undefined && classId !== null) {
      conditions.push('class_id = ?');
      params.push(classId);
    }
    if (search !== undefined && search !== null && search !== '') {
      conditions.push('(full_name LIKE ? OR admission_no LIKE ?)');
      params.push(likePattern(search), likePattern(search));
    }
    const rows = await this.#query(
      `SELECT * FROM ${this.visible('students')} WHERE ${conditions.join(' AND ')} ORDER BY full_name ASC`,
      params,
    );
    return rows.map((row) => StudentModel.fromMap(row));
  }

  async getTeachers(search?: string | null): Promise<SqlRow[]> {
    if (search) {
      const pattern = likePattern(search);
      return this.#query(
        `SELECT * FROM ${this.visible('teachers')} WHERE full_name LIKE ? OR teacher_id LIKE ? OR department LIKE ? ORDER BY full_name ASC`,
        [pattern, pattern, pattern],
      );
    }
    return this.#query(`SELECT * FROM ${this.visible('teachers')} ORDER BY full_name ASC`);
  }

  async getParents(search = ''): Promise<SqlRow[]> {
    if (search) {
      const pattern = likePattern(search);
      return this.#query(
        `SELECT * FROM ${this.visible('parents')} WHERE full_name LIKE ? OR phone LIKE ? OR email LIKE ? ORDER BY full_name ASC`,
        [pattern, pattern, pattern],
      );
    }
    return this.#query(`SELECT * FROM ${this.visible('parents')} ORDER BY full_name ASC`);
  }

  async getInvoices(studentId?: number | null): Promise<SqlRow[]> {
    if (studentId !== undefined && studentId !== null) {
      return this.#query(`SELECT * FROM ${this.visible('invoices')} WHERE student_id = ? ORDER BY id DESC`, [
        studentId,
      ]);
    }
    return this.#query(`SELECT * FROM ${this.visible('invoices')} ORDER BY id DESC LIMIT 100`);
  }

  getPayments(): Promise<SqlRow[]> {
    return this.#query(`SELECT * FROM ${this.visible('payments')} ORDER BY payment_date DESC, id DESC`);
  }

  getNotifications(): Promise<SqlRow[]> {
    return this.#query(`SELECT * FROM ${this.visible('notifications')} ORDER BY id DESC LIMIT 50`);
  }

  getTimetable(): Promise<SqlRow[]> {
    return this.#query(`SELECT * FROM ${this.visible('timetable')}`);
  }

  getPromotions(): Promise<SqlRow[]> {
    return this.#query(
      `SELECT * FROM ${this.visible('student_promotions')} ORDER BY promotion_date DESC, id DESC`,
    );
  }

  /** `teacherId` is the teacher's record id (teacher_assignments.teacher_id), not the staff number. */
  getTeacherAssignments(teacherId: number): Promise<SqlRow[]> {
    return this.#query(
      `SELECT * FROM ${this.visible('teacher_assignments')} WHERE teacher_id = ? ORDER BY class_name, subject_name ASC`,
      [teacherId],
    );
  }

  async getTeacherAssignedClassIds(teacherId: number): Promise<number[]> {
    const rows = await this.#query(
      `SELECT class_id FROM ${this.visible('teacher_assignments')} WHERE teacher_id = ?`,
      [teacherId],
    );
    return uniqueIntegers(rows, 'class_id');
  }

  async getTeacherAssignedClasses(teacherId: number): Promise<ClassModel[]> {
    const ids = await this.getTeacherAssignedClassIds(teacherId);
    if (ids.length === 0) return [];
    const rows = await this.#query(
      `SELECT * FROM ${this.visible('classes')} WHERE id IN (${placeholders(ids.length)}) ORDER BY class_name ASC`,
      ids,
    );
    return rows.map((row) => ClassModel.fromMap(row));
  }

  async getTeacherAssignedSubjects(teacherId: number, classId?: number | null): Promise<SubjectModel[]> {
    const byClass = classId !== undefined && classId !== null;
    const rows = await this.#query(
      `SELECT subject_id FROM ${this.visible('teacher_assignments')} WHERE teacher_id = ?${byClass ? ' AND class_id = ?' : ''}`,
      byClass ? [teacherId, classId] : [teacherId],
    );
    const ids = uniqueIntegers(rows, 'subject_id');
    if (ids.length === 0) return [];
    const subjects = await this.#query(
      `SELECT * FROM ${this.visible('subjects')} WHERE id IN (${placeholders(ids.length)}) ORDER BY subject_name ASC`,
      ids,
    );
    return subjects.map((row) => SubjectModel.fromMap(row));
  }

  /** A subject id below 1 means every subject of the class. */
  async getResultsForClass(classId: number, subjectId: number): Promise<ExamResultRecord[]> {
    const rows =
      subjectId < 1
        ? await this.#query(`SELECT * FROM ${this.visible('results')} WHERE class_id = ? ORDER BY id`, [
            classId,
          ])
        : await this.#query(
            `SELECT * FROM ${this.visible('results')} WHERE class_id = ? AND subject_id = ? ORDER BY id`,
            [classId, subjectId],
          );
    return rows.map((row) => ExamResultRecord.fromMap(row));
  }

  async getAttendanceForDate(date: string, classId: number): Promise<AttendanceRecord[]> {
    const rows = await this.#query(
      `SELECT * FROM ${this.visible('attendance')} WHERE attendance_date = ? AND class_id = ? ORDER BY id`,
      [date, classId],
    );
    return rows.map((row) => AttendanceRecord.fromMap(row));
  }

  /** Every mark of one student, newest date first. */
  async getAttendanceForStudent(studentId: number): Promise<AttendanceRecord[]> {
    const rows = await this.#query(
      `SELECT * FROM ${this.visible('attendance')} WHERE student_id = ? ORDER BY attendance_date DESC, id DESC`,
      [studentId],
    );
    return rows.map((row) => AttendanceRecord.fromMap(row));
  }

  // The sync queue

  enqueueOperationStatement(operation: SyncOperation): SqlStatement {
    return enqueueOperationStatement(operation);
  }

  async enqueueOperation(operation: SyncOperation): Promise<void> {
    await this.#execute(enqueueOperationStatement(operation));
  }

  /** Pending and failed operations of every account, in the order they were queued. */
  async getPendingOperations(): Promise<SyncOperation[]> {
    return this.#operations(PENDING_OPERATIONS_QUERY);
  }

  /** Every operation the account sees (its own and unowned ones), any status, in queue order. */
  async getQueuedOperations(account: string | null): Promise<SyncOperation[]> {
    return this.#operations(queuedOperationsQuery(account));
  }

  /** Up to `limit` of the account's waiting operations queued after `afterId` and up to `lastId`. */
  async getPushBatch(
    account: string,
    afterId: number,
    lastId: number,
    limit: number,
  ): Promise<SyncOperation[]> {
    return this.#operations(pushBatchQuery(account, afterId, lastId, limit));
  }

  async #operations(query: SqlStatement): Promise<SyncOperation[]> {
    const rows = await this.#query(query.sql, query.params);
    return rows.map((row) => SyncOperation.fromMap(row));
  }

  /** The row id of the latest queued operation; 0 for an empty queue. */
  async getLastOperationId(): Promise<number> {
    const rows = await this.#query(LAST_OPERATION_ID_QUERY.sql, LAST_OPERATION_ID_QUERY.params);
    return intOr(rows[0]?.last, 0);
  }

  /** Operations from before operations had an owner become the account's. */
  async claimUnownedOperations(account: string): Promise<void> {
    await this.#execute(claimUnownedStatement(account));
  }

  /** Counted in SQL: the account's waiting operations and those the server refused for good. */
  async countOperations(account: string | null): Promise<{ waiting: number; refused: number }> {
    const query = operationCountsQuery(account);
    const rows = await this.#query(query.sql, query.params);
    return { waiting: intOr(rows[0]?.waiting, 0), refused: intOr(rows[0]?.refused, 0) };
  }

  /** How many operations made by exactly this account still wait to be pushed. */
  async countWaitingOperationsOf(account: string): Promise<number> {
    const query = waitingCountQuery(account);
    const rows = await this.#query(query.sql, query.params);
    return intOr(rows[0]?.waiting, 0);
  }

  /** The provisional records that operations still queued (in any status) create. */
  async getQueuedProvisionalRecords(): Promise<ProvisionalRecord[]> {
    const rows = await this.#query(QUEUED_PROVISIONAL_QUERY.sql, QUEUED_PROVISIONAL_QUERY.params);
    return rows.flatMap((row) => readProvisional(row.provisional) ?? []);
  }

  async updateOperationStatus(opId: string, status: string, error: string | null = null): Promise<void> {
    await this.#execute(updateOperationStatusStatement(opId, status, error));
  }

  async removeOperation(opId: string): Promise<void> {
    await this.#execute(removeOperationStatement(opId));
  }

  /** Every account's failed operations wait to be pushed again; the device's own upkeep, not a screen's. */
  async retryFailedOperations(): Promise<void> {
    await this.#execute(RETRY_FAILED_OPERATIONS);
  }

  /** Drops every account's failed operations; a screen clears only its person's (SyncService). */
  async clearFailedOperations(): Promise<void> {
    await this.#execute(CLEAR_FAILED_OPERATIONS);
  }
}

function decodeJson(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // An undecodable cache reads as empty and is overwritten by the next write.
    return undefined;
  }
}
