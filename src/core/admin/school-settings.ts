import type { OfflineDatabase } from '../database/offline-database';
import type { AppConfig } from '../models/app-config';
import { refuseChange } from '../rules/change-refused';
import { schoolNameRule, textRule, TEXT_LIMITS } from '../rules/change-rules';
import type { SyncService } from '../sync/sync-service';
import { isJsonObject, optionalInt, textForm } from '../util/tolerant-conversions';
import { AdminScreenState } from './admin-screen-state';

type JsonMap = Record<string, unknown>;

export const SETTINGS_PERMISSION = 'can_view_settings';
export const SETTINGS_QUEUED_NOTICE = 'School settings & active academic session queued for synchronization!';

/** What the settings screen reads of the session controller; `AuthProvider` fits. */
export interface SettingsSession {
  readonly schoolName: string;
  readonly schoolMotto: string;
  readonly appConfig?: AppConfig | null;
  readonly activeSessionId: number;
  readonly activeTermId: number;
  /** Display names of the active session and term. */
  readonly activeSession: string;
  readonly activeTerm: string;
  hasPermission(key: string): boolean;
}

export interface SchoolProfile {
  schoolName: string;
  schoolMotto: string;
  address: string;
  phone: string;
  email: string;
}

export interface PeriodChoice {
  readonly value: number;
  readonly label: string;
}

/** A cached session or term as a choice: its id (1 when unreadable) and its name, else `fallback` + id. */
function periodChoice(entry: JsonMap, nameKey: string, fallback: string): PeriodChoice {
  const value = optionalInt(entry.id) ?? 1;
  const name = entry[nameKey];
  return {
    value,
    label: name === undefined || name === null ? `${fallback} ${value}` : textForm(name),
  };
}

/** The choice a picker shows: the selected value when listed, else the first, never changing the selection. */
export function shownChoice(choices: readonly PeriodChoice[], selected: number | null): number | null {
  if (choices.length === 0) return null;
  return choices.some((choice) => choice.value === selected) ? selected : choices[0].value;
}

function text(settings: JsonMap, key: string): string | null {
  const value = settings[key];
  return value === undefined || value === null ? null : textForm(value);
}

export interface SchoolSettingsOptions {
  readonly database: Pick<OfflineDatabase, 'getJsonCacheMap' | 'getJsonCacheList' | 'setJsonCacheStatement'>;
  readonly sync: Pick<SyncService, 'saveLocally'>;
  /** Read at every use: who is signed in changes over the life of the app. */
  readonly session: () => SettingsSession;
}

/**
 * The school's profile and its active session and term. Saving writes the settings and the active
 * academic context on the device (the register and the score sheet use the new period at once) and
 * queues the settings; the school name on the dashboard follows the server at the next session check.
 */
export class SchoolSettingsState extends AdminScreenState {
  profile: SchoolProfile = { schoolName: '', schoolMotto: '', address: '', phone: '', email: '' };
  selectedSessionId: number | null = null;
  selectedTermId: number | null = null;
  sessions: readonly PeriodChoice[] = [];
  /** Every cached term, with the session it belongs to where the list names one. */
  #terms: readonly (PeriodChoice & { readonly sessionId: number | null })[] = [];

  readonly #options: SchoolSettingsOptions;

  constructor(options: SchoolSettingsOptions) {
    super();
    this.#options = options;
  }

  get mayEdit(): boolean {
    return this.#options.session().hasPermission(SETTINGS_PERMISSION);
  }

  loadSettings(): Promise<boolean> {
    const db = this.#options.database;
    return this.runLoad(
      async () => ({
        settings: await db.getJsonCacheMap('school_settings'),
        sessions: await db.getJsonCacheList('sessions'),
        terms: await db.getJsonCacheList('terms'),
      }),
      ({ settings, sessions, terms }) => {
        const session = this.#options.session();
        const rawBranding = session.appConfig?.school_branding;
        const branding: JsonMap = isJsonObject(rawBranding) ? rawBranding : {};
        const fromBranding = (key: string) => text(settings, key) ?? text(branding, key) ?? '';
        this.profile = {
          schoolName: text(settings, 'school_name') ?? session.schoolName,
          schoolMotto: text(settings, 'school_motto') ?? session.schoolMotto,
          address: fromBranding('school_address'),
          phone: fromBranding('school_phone'),
          email: fromBranding('school_email'),
        };
        this.selectedSessionId = optionalInt(settings.current_session_id) ?? session.activeSessionId;
        this.selectedTermId = optionalInt(settings.current_term_id) ?? session.activeTermId;
        this.sessions = sessions.map((entry) => periodChoice(entry, 'session_name', 'Session'));
        this.#terms = terms.map((entry) => ({
          ...periodChoice(entry, 'term_name', 'Term'),
          sessionId: optionalInt(entry.session_id),
        }));
      },
    );
  }

  edit(change: Partial<SchoolProfile>): void {
    this.profile = { ...this.profile, ...change };
    this.notify();
  }

  /**
   * The terms offered: those of the selected session once the school has several sessions' terms
   * (each session has its "First Term"); a term whose session is not named is always offered.
   */
  get terms(): readonly PeriodChoice[] {
    const selected = this.selectedSessionId;
    return this.#terms
      .filter((term) => term.sessionId === null || selected === null || term.sessionId === selected)
      .map(({ value, label }) => ({ value, label }));
  }

  /** A term of another session cannot stay selected: the session's first term takes its place. */
  selectSession(id: number): void {
    this.selectedSessionId = id;
    const terms = this.terms;
    if (terms.length > 0 && !terms.some((term) => term.value === this.selectedTermId)) {
      this.selectedTermId = terms[0].value;
    }
    this.notify();
  }

  selectTerm(id: number): void {
    this.selectedTermId = id;
    this.notify();
  }

  /**
   * Writes the settings and the active context and queues the settings, in one transaction. False,
   * with nothing written, when the signed-in user may not change the settings; rejects with
   * `ChangeRefused` (nothing written, this device's period unchanged) when the server would refuse
   * them, and with the store's error when the store refuses.
   */
  async saveSettings(): Promise<boolean> {
    const session = this.#options.session();
    if (!session.hasPermission(SETTINGS_PERMISSION)) return false;
    const sessionId = this.selectedSessionId ?? session.activeSessionId;
    const termId = this.selectedTermId ?? session.activeTermId;
    const settings = {
      school_name: this.profile.schoolName.trim(),
      school_motto: this.profile.schoolMotto.trim(),
      school_address: this.profile.address.trim(),
      school_phone: this.profile.phone.trim(),
      school_email: this.profile.email.trim(),
      current_session_id: sessionId,
      current_term_id: termId,
    };
    refuseChange(
      schoolNameRule(settings.school_name),
      textRule('School name', settings.school_name, TEXT_LIMITS.name),
      textRule('School motto', settings.school_motto, TEXT_LIMITS.note),
      textRule('School address', settings.school_address, TEXT_LIMITS.note),
      textRule('School phone', settings.school_phone, TEXT_LIMITS.name),
      textRule('School email', settings.school_email, TEXT_LIMITS.name),
    );
    const db = this.#options.database;
    await this.#options.sync.saveLocally({
      rows: [
        db.setJsonCacheStatement('school_settings', settings),
        db.setJsonCacheStatement('active_context', { session_id: sessionId, term_id: termId }),
      ],
      operations: [{ entity: 'settings', action: 'update', data: settings }],
    });
    return true;
  }
}
