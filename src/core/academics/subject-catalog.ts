import type { OfflineDatabase } from '../database/offline-database';
import type { SubjectModel } from '../models/subject-model';
import type { SyncService } from '../sync/sync-service';
import type { ProvisionalIds } from '../util/screen-load';
import { ScreenLoadState } from '../util/screen-load';

export const MANAGE_SUBJECTS_PERMISSION = 'can_manage_subjects';

export interface SubjectCatalogOptions {
  readonly database: Pick<OfflineDatabase, 'getSubjects'>;
  readonly sync: Pick<SyncService, 'saveLocally'>;
  readonly ids: ProvisionalIds;
  readonly hasPermission: (key: string) => boolean;
}

/** The cached subjects, by name, and the offline add. */
export class SubjectCatalog extends ScreenLoadState {
  subjects: readonly SubjectModel[] = [];

  readonly #options: SubjectCatalogOptions;

  constructor(options: SubjectCatalogOptions) {
    super();
    this.#options = options;
  }

  get mayManage(): boolean {
    return this.#options.hasPermission(MANAGE_SUBJECTS_PERMISSION);
  }

  loadSubjects(): Promise<boolean> {
    return this.runLoad(
      () => this.#options.database.getSubjects(),
      (subjects) => {
        this.subjects = subjects;
      },
      { quiet: this.phase === 'ready' },
    );
  }

  /**
   * Adds a subject offline. Resolves with the notice to show, or null when the trimmed name is
   * empty; rejects, with nothing written, when the save fails. The local row has no section, while
   * the server is told section 1.
   */
  async addSubject(name: string): Promise<string | null> {
    const subjectName = name.trim();
    if (subjectName === '') return null;
    if (!this.mayManage) throw new Error('Your role may not add subjects');
    const id = this.#options.ids.next();
    await this.#options.sync.saveLocally({
      operations: [
        {
          entity: 'subject',
          action: 'create',
          data: { subject_name: subjectName, section_id: 1 },
          provisional: { table: 'subjects', id },
          record: { table: 'subjects', row: { id, subject_name: subjectName } },
        },
      ],
    });
    await this.loadSubjects();
    return `Subject "${subjectName}" added & queued for sync!`;
  }
}
