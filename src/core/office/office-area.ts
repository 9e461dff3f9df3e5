import type { Platform } from '../../platform/ports';
import type { StudentsWriter } from '../students/student-writes';
import { SchoolListsState, type SchoolListsDatabase } from './school-lists-state';
import { StudentImportState, type StudentImportDatabase } from './student-import-state';

export interface OfficeAreaOptions {
  readonly platform: Pick<Platform, 'now' | 'debugLog'>;
  readonly database: SchoolListsDatabase & StudentImportDatabase;
  /** The one local-write path; an import's admissions go through it. */
  readonly writer: StudentsWriter;
}

/** Makes the state of each opening of an office screen; nothing is kept between visits. */
export class OfficeArea {
  readonly #options: OfficeAreaOptions;

  constructor(options: OfficeAreaOptions) {
    this.#options = options;
  }

  schoolLists(): SchoolListsState {
    return new SchoolListsState(this.#options);
  }

  studentImport(): StudentImportState {
    return new StudentImportState(this.#options);
  }
}
