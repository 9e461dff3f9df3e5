import type { SqlStatement } from '../../platform/ports';
import type { OfflineDatabase } from '../database/offline-database';
import type { ClassModel } from '../models/class-model';
import { readRecordNames, RecordNames, type NamesStore } from '../office/record-names';
import type { SyncService } from '../sync/sync-service';
import type { ProvisionalIds } from '../util/screen-load';
import { ScreenLoadState } from '../util/screen-load';
import { isAbsent, optionalInt, textForm, textOr, type ValueMap } from '../util/tolerant-conversions';

export const MANAGE_CLASSES_PERMISSION = 'can_manage_classes';
export const MANAGE_BRANCHES_PERMISSION = 'can_manage_branches';

export type SectionType = 'nursery' | 'primary' | 'secondary';

export const SECTION_TYPES: ReadonlyArray<{ readonly value: SectionType; readonly label: string }> = [
  { value: 'nursery', label: 'Nursery' },
  { value: 'primary', label: 'Primary' },
  { value: 'secondary', label: 'Secondary' },
];

export type StructureDatabase = Pick<
  OfflineDatabase,
  'getClasses' | 'getJsonCacheList' | 'setJsonCacheStatement'
> &
  NamesStore;

export interface SchoolStructureOptions {
  readonly database: StructureDatabase;
  readonly sync: Pick<SyncService, 'saveLocally'>;
  readonly ids: ProvisionalIds;
  readonly hasPermission: (key: string) => boolean;
}

/** The add dialog the floating button opens on a tab. */
export type AddDialog = 'class' | 'section' | 'branch';

/** A cached section's id: its text parsed as an integer; 1 when absent or unparsable. */
export function sectionIdOf(section: ValueMap): number {
  return optionalInt(textOr(section.id, '')) ?? 1;
}

export function sectionLabel(section: ValueMap): string {
  return isAbsent(section.section_name) ? `Section ${sectionIdOf(section)}` : textForm(section.section_name);
}

/** "Type: SECONDARY • Code: SSS" */
export function sectionLine(section: ValueMap): string {
  const type = textOr(section.section_type, 'academic').toUpperCase();
  return `Type: ${type} • Code: ${textOr(section.section_code, '-')}`;
}

/** "Code: MAI • 12 Marina Road" */
export function branchLine(branch: ValueMap): string {
  return `Code: ${textOr(branch.branch_code, '-')} • ${textOr(branch.address, '')}`;
}

/** "Class ID: 4 • Section ID: 2"; a class without a section shows 1. */
export function classLine(schoolClass: ClassModel): string {
  return `Class ID: ${schoolClass.id} • Section ID: ${schoolClass.section_id ?? 1}`;
}

/** The school's classes (their own table) and its sections and branches (JSON caches). */
export class SchoolStructure extends ScreenLoadState {
  classes: readonly ClassModel[] = [];
  sections: readonly ValueMap[] = [];
  branches: readonly ValueMap[] = [];
  /** The names of the classes and of their sections. */
  names: RecordNames = RecordNames.empty;
  tab: 0 | 1 | 2 = 0;

  readonly #options: SchoolStructureOptions;

  constructor(options: SchoolStructureOptions) {
    super();
    this.#options = options;
  }

  get mayManageClasses(): boolean {
    return this.#options.hasPermission(MANAGE_CLASSES_PERMISSION);
  }

  /** Which dialog the add button opens on the selected tab; branches need their own permission too. */
  get addDialog(): AddDialog {
    if (this.tab === 1) return 'section';
    if (this.tab === 2 && this.#options.hasPermission(MANAGE_BRANCHES_PERMISSION)) return 'branch';
    return 'class';
  }

  /** The section a new class starts with: the first cached one, else 1. */
  get defaultSectionId(): number {
    const first = this.sections[0];
    return first === undefined ? 1 : sectionIdOf(first);
  }

  selectTab(tab: 0 | 1 | 2): void {
    this.tab = tab;
    this.notify();
  }

  loadData(): Promise<boolean> {
    const db = this.#options.database;
    return this.runLoad(
      async () => {
        const classes = await db.getClasses();
        return {
          classes,
          sections: await db.getJsonCacheList('sections'),
          branches: await db.getJsonCacheList('branches'),
          names: await readRecordNames(db, {
            classes: classes.map((c) => c.id),
            sections: classes.map((c) => c.section_id ?? 1),
          }),
        };
      },
      (loaded) => {
        this.classes = loaded.classes;
        this.names = loaded.names;
        this.sections = loaded.sections;
        this.branches = loaded.branches;
      },
      { quiet: this.phase === 'ready' },
    );
  }

  /**
   * Adds a class offline. Resolves with the notice to show, or null when the trimmed name is empty
   * (the dialog then stays open); rejects, with nothing written, when the save fails.
   */
  async addClass(name: string, sectionId: number | null): Promise<string | null> {
    const className = name.trim();
    if (className === '') return null;
    this.#require(MANAGE_CLASSES_PERMISSION, 'add classes');
    const id = this.#options.ids.next();
    const section = sectionId ?? 1;
    await this.#options.sync.saveLocally({
      operations: [
        {
          entity: 'class',
          action: 'create',
          data: { class_name: className, section_id: section, branch_id: 1 },
          provisional: { table: 'classes', id },
          record: { table: 'classes', row: { id, class_name: className, branch_id: 1, section_id: section } },
        },
      ],
    });
    await this.loadData();
    return `Class "${className}" created & queued for sync!`;
  }

  /** Adds a section to the cached list offline; false when the trimmed name is empty. */
  async addSection(name: string, type: SectionType | null): Promise<boolean> {
    const sectionName = name.trim();
    if (sectionName === '') return false;
    this.#require(MANAGE_CLASSES_PERMISSION, 'add sections');
    const id = this.#options.ids.next();
    const sectionType = type ?? 'primary';
    const entry = { id, section_name: sectionName, section_type: sectionType, is_active: 1 };
    await this.#saveCached('sections', entry, {
      entity: 'section',
      data: { section_name: sectionName, section_type: sectionType },
    });
    return true;
  }

  /** Adds a branch to the cached list offline; false when the trimmed name is empty. */
  async addBranch(name: string, code: string, address: string): Promise<boolean> {
    const branchName = name.trim();
    if (branchName === '') return false;
    this.#require(MANAGE_BRANCHES_PERMISSION, 'add branches');
    const id = this.#options.ids.next();
    const [branchCode, branchAddress] = [code.trim(), address.trim()];
    const entry = {
      id,
      branch_name: branchName,
      branch_code: branchCode,
      address: branchAddress,
      is_active: 1,
    };
    await this.#saveCached('branches', entry, {
      entity: 'branch',
      data: { branch_name: branchName, branch_code: branchCode, address: branchAddress },
    });
    return true;
  }

  /**
   * Appends to the list as stored now, not as shown: a pull since the screen loaded may have brought
   * entries the screen has not read yet, and writing the shown copy back would drop them.
   */
  async #saveCached(
    cache: 'sections' | 'branches',
    entry: ValueMap & { readonly id: number },
    operation: { readonly entity: string; readonly data: Record<string, unknown> },
  ): Promise<void> {
    const db = this.#options.database;
    const list = [...(await db.getJsonCacheList(cache)), entry];
    const row: SqlStatement = db.setJsonCacheStatement(cache, list);
    await this.#options.sync.saveLocally({
      rows: [row],
      operations: [
        {
          entity: operation.entity,
          action: 'create',
          data: operation.data,
          provisional: { cache, id: entry.id },
        },
      ],
    });
    await this.loadData();
  }

  #require(permission: string, what: string): void {
    if (!this.#options.hasPermission(permission)) throw new Error(`Your role may not ${what}`);
  }
}
