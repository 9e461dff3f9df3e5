import type { OfflineDatabase } from '../database/offline-database';
import { roleGroupOf } from '../models/role-defaults';
import { sessionRule, termRule, type SessionDates } from '../rules/change-rules';
import type { SyncService } from '../sync/sync-service';
import { textForm } from '../util/tolerant-conversions';
import type { ProvisionalIds } from '../util/screen-load';
import { AdminScreenState } from './admin-screen-state';
import { SETTINGS_PERMISSION } from './school-settings';

type JsonMap = Record<string, unknown>;

export const NEW_SESSION_QUEUED_NOTICE = 'New session and its terms queued for synchronization!';

/** One period as the form holds it: dates as the date fields give them, yyyy-MM-dd or empty. */
export interface PeriodDraft {
  readonly name: string;
  readonly startDate: string;
  readonly endDate: string;
}

/** What the form reads of the session controller; `AuthProvider` fits. */
export interface AcademicYearSession {
  readonly user: { readonly role: string } | null;
  hasPermission(key: string): boolean;
}

export interface AcademicYearOptions {
  readonly database: Pick<OfflineDatabase, 'getJsonCacheList' | 'setJsonCacheStatement'>;
  readonly sync: Pick<SyncService, 'saveLocally'>;
  readonly ids: ProvisionalIds;
  /** Read at every use: who is signed in changes over the life of the app. */
  readonly session: () => AcademicYearSession;
}

/** The problems of the form: the session's, and each term's by its place; empty when it may be saved. */
export interface AcademicYearProblems {
  readonly session: string | null;
  readonly terms: readonly (string | null)[];
}

/**
 * Sessions and terms are the whole school's: the server takes them from its administrators only,
 * whatever the permission matrix grants, so the form is offered to them alone.
 */
export function mayCreateAcademicYear(session: AcademicYearSession): boolean {
  const role = session.user?.role;
  return (
    role !== undefined && roleGroupOf(role) === 'administration' && session.hasPermission(SETTINGS_PERMISSION)
  );
}

/** "2027/2028" after "2026/2027"; empty when the last name is not of that form. */
export function nextSessionName(names: readonly string[]): string {
  let best: [number, number] | null = null;
  for (const name of names) {
    const match = /^(\d{4})\s*\/\s*(\d{4})$/.exec(name.trim());
    if (match === null) continue;
    const years: [number, number] = [Number(match[1]), Number(match[2])];
    if (best === null || years[0] > best[0]) best = years;
  }
  return best === null ? '' : `${best[0] + 1}/${best[1] + 1}`;
}

function periodDates(draft: PeriodDraft): SessionDates {
  return {
    name: draft.name,
    startDate: draft.startDate.trim() === '' ? null : draft.startDate.trim(),
    endDate: draft.endDate.trim() === '' ? null : draft.endDate.trim(),
  };
}

function cachedDates(entry: JsonMap, nameKey: string): SessionDates {
  const text = (key: string) => {
    const value = entry[key];
    return value === undefined || value === null || textForm(value).trim() === '' ? null : textForm(value);
  };
  return { name: text(nameKey) ?? '', startDate: text('start_date'), endDate: text('end_date') };
}

const TERM_NAMES = ['First Term', 'Second Term', 'Third Term'];

/**
 * The form for the school's next session and its terms. Saving writes them into the device's lists
 * of sessions and terms and queues one creation each, all in one transaction; the terms name the
 * session by its provisional id until the server's id comes back. The checks are the server's.
 */
export class AcademicYearState extends AdminScreenState {
  session: PeriodDraft = { name: '', startDate: '', endDate: '' };
  terms: readonly PeriodDraft[] = TERM_NAMES.map((name) => ({ name, startDate: '', endDate: '' }));
  /** Shown once a save was tried, so that an empty form does not open full of complaints. */
  problems: AcademicYearProblems | null = null;
  isSaving = false;

  readonly #options: AcademicYearOptions;
  #cachedSessions: readonly SessionDates[] = [];

  constructor(options: AcademicYearOptions) {
    super();
    this.#options = options;
  }

  get mayCreate(): boolean {
    return mayCreateAcademicYear(this.#options.session());
  }

  /** Reads the school's sessions, for their names and dates, and proposes the next name. */
  load(): Promise<boolean> {
    return this.runLoad(
      () => this.#options.database.getJsonCacheList('sessions'),
      (sessions) => {
        this.#cachedSessions = sessions.map((entry) => cachedDates(entry, 'session_name'));
        if (this.session.name === '') {
          this.session = { ...this.session, name: nextSessionName(this.#cachedSessions.map((s) => s.name)) };
        }
      },
    );
  }

  editSession(change: Partial<PeriodDraft>): void {
    this.session = { ...this.session, ...change };
    this.#recheck();
  }

  editTerm(index: number, change: Partial<PeriodDraft>): void {
    this.terms = this.terms.map((term, i) => (i === index ? { ...term, ...change } : term));
    this.#recheck();
  }

  addTerm(): void {
    this.terms = [...this.terms, { name: '', startDate: '', endDate: '' }];
    this.#recheck();
  }

  /** A session keeps at least one term. */
  removeTerm(index: number): void {
    if (this.terms.length <= 1) return;
    this.terms = this.terms.filter((_, i) => i !== index);
    this.#recheck();
  }

  #recheck(): void {
    if (this.problems !== null) this.problems = this.check();
    this.notify();
  }

  /** Each period checked as the server will check it, the terms against those before them. */
  check(): AcademicYearProblems {
    const session = periodDates(this.session);
    const terms = this.terms.map(periodDates);
    return {
      session: sessionRule(session, this.#cachedSessions),
      terms: terms.map((term, index) => termRule(term, session, terms.slice(0, index))),
    };
  }

  /**
   * Checks, then writes and queues the session and its terms. Resolves false, with nothing
   * written, when a check fails (the problems are then shown); rejects with the store's error.
   */
  async save(): Promise<boolean> {
    if (!this.mayCreate) throw new Error('Only an administrator may create academic sessions');
    const problems = this.check();
    this.problems = problems;
    if (problems.session !== null || problems.terms.some((problem) => problem !== null)) {
      this.notify();
      return false;
    }
    this.isSaving = true;
    this.notify();
    try {
      await this.#write();
      return true;
    } finally {
      this.isSaving = false;
      this.notify();
    }
  }

  async #write(): Promise<void> {
    const { database, sync, ids } = this.#options;
    const sessionId = ids.next();
    const session = {
      session_name: this.session.name.trim(),
      start_date: this.session.startDate.trim(),
      end_date: this.session.endDate.trim(),
    };
    const terms = this.terms.map((term) => ({
      id: ids.next(),
      data: {
        session_id: sessionId,
        term_name: term.name.trim(),
        start_date: term.startDate.trim(),
        end_date: term.endDate.trim(),
      },
    }));
    // Appended to the lists as stored now: a pull since the form opened may have brought entries.
    const storedSessions = await database.getJsonCacheList('sessions');
    const storedTerms = await database.getJsonCacheList('terms');
    await sync.saveLocally({
      rows: [
        database.setJsonCacheStatement('sessions', [
          ...storedSessions,
          { id: sessionId, ...session, is_active: 0 },
        ]),
        database.setJsonCacheStatement('terms', [
          ...storedTerms,
          ...terms.map((term) => ({ id: term.id, ...term.data, is_active: 0 })),
        ]),
      ],
      operations: [
        {
          entity: 'session',
          action: 'create',
          data: session,
          provisional: { cache: 'sessions', id: sessionId },
        },
        ...terms.map((term) => ({
          entity: 'term',
          action: 'create',
          data: term.data,
          provisional: { cache: 'terms', id: term.id },
        })),
      ],
    });
  }
}
