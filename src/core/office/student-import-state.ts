import type { Platform } from '../../platform/ports';
import type { OfflineDatabase } from '../database/offline-database';
import type { ClassModel } from '../models/class-model';
import type { StudentsWriter } from '../students/student-writes';
import { ChangeNotifier } from '../util/change-notifier';
import { failureMessage } from '../util/user-message';
import {
  admitImportedStudents,
  firstFreeStudentId,
  guessMapping,
  previewImport,
  decodeCsvBytes,
  readCsvTable,
  storedAdmissionNumbers,
  type ColumnMapping,
  type CsvTable,
  type ImportField,
  type ImportPreview,
  type ImportSummary,
} from './student-import';

export type StudentImportDatabase = Pick<OfflineDatabase, 'database' | 'getClasses'>;

export interface StudentImportOptions {
  readonly platform: Pick<Platform, 'now' | 'debugLog'>;
  readonly database: StudentImportDatabase;
  readonly writer: StudentsWriter;
}

/** The steps of one import: a file is chosen, its columns mapped and previewed, then the good rows admitted. */
export class StudentImportState extends ChangeNotifier {
  classes: readonly ClassModel[] = [];
  isLoading = true;
  loadError: string | null = null;
  fileName: string | null = null;
  table: CsvTable | null = null;
  mapping: ColumnMapping | null = null;
  preview: ImportPreview | null = null;
  /** A file that could not be read or previewed, in words. */
  fileError: string | null = null;
  isWorking = false;
  summary: ImportSummary | null = null;

  readonly #platform: Pick<Platform, 'now' | 'debugLog'>;
  readonly #database: StudentImportDatabase;
  readonly #writer: StudentsWriter;
  #firstId = 0;
  #generation = 0;
  #closed = false;

  constructor(options: StudentImportOptions) {
    super();
    this.#platform = options.platform;
    this.#database = options.database;
    this.#writer = options.writer;
  }

  async load(): Promise<void> {
    this.#closed = false;
    this.isLoading = true;
    this.loadError = null;
    this.#notify();
    try {
      this.classes = await this.#database.getClasses();
    } catch (error) {
      this.#platform.debugLog(`[StudentImport] Load failed: ${String(error)}`);
      this.loadError = failureMessage(error);
    }
    this.isLoading = false;
    this.#notify();
  }

  /** Reads a chosen file, guesses which column fills which field, and previews the rows. */
  async chooseFile(name: string, bytes: Uint8Array): Promise<void> {
    this.fileName = name;
    this.summary = null;
    this.fileError = null;
    this.table = null;
    this.preview = null;
    await this.#work(async () => {
      const table = await readCsvTable(decodeCsvBytes(bytes));
      if (table.rows.length === 0) {
        this.fileError = `${name} holds no rows of students under its first line.`;
        return;
      }
      this.table = table;
      this.mapping = guessMapping(table.headers);
      await this.#preview();
    });
  }

  /** Another column for a field (null: the file has none); the preview is made again. */
  async mapColumn(field: ImportField, column: number | null): Promise<void> {
    if (this.mapping === null) return;
    this.mapping = { ...this.mapping, [field]: column };
    await this.#work(() => this.#preview());
  }

  /**
   * Admits the rows without errors; the summary says how many, and which rows were left out and why.
   * Resolves with null, or with the notice of a change that was not saved (nothing of it written).
   */
  async admit(): Promise<string | null> {
    const preview = this.preview;
    if (preview === null || preview.good.length === 0 || this.isWorking) return null;
    this.isWorking = true;
    this.#notify();
    try {
      this.summary = await admitImportedStudents(this.#writer, preview, this.classes, this.#firstId);
      this.table = null;
      this.preview = null;
      return null;
    } catch (error) {
      this.#platform.debugLog(`[StudentImport] Admission failed: ${String(error)}`);
      return `No student of ${this.fileName ?? 'the file'} was admitted: ${failureMessage(error)}`;
    } finally {
      this.isWorking = false;
      this.#notify();
    }
  }

  close(): void {
    this.#closed = true;
  }

  async #preview(): Promise<void> {
    if (this.table === null || this.mapping === null) return;
    this.#firstId = await firstFreeStudentId(this.#database, this.#platform.now());
    this.preview = await previewImport(this.table, this.mapping, {
      classes: this.classes,
      existingAdmissionNumbers: (numbers) => storedAdmissionNumbers(this.#database, numbers),
      firstId: this.#firstId,
    });
  }

  async #work(step: () => Promise<void>): Promise<void> {
    const generation = ++this.#generation;
    this.isWorking = true;
    this.#notify();
    try {
      await step();
    } catch (error) {
      this.#platform.debugLog(`[StudentImport] ${String(error)}`);
      if (generation === this.#generation) this.fileError = failureMessage(error);
    }
    if (generation === this.#generation) this.isWorking = false;
    this.#notify();
  }

  #notify(): void {
    if (!this.#closed) this.notifyListeners();
  }
}
