import { format } from 'date-fns';
import type { SqlRow } from '../../platform/ports';
import type { OfflineDatabase } from '../database/offline-database';
import { refuseChange } from '../rules/change-refused';
import { textRule, TEXT_LIMITS } from '../rules/change-rules';
import type { SyncService } from '../sync/sync-service';
import { AdminScreenState, LocalIds } from './admin-screen-state';

export const MANAGE_NOTICES_PERMISSION = 'can_manage_notices';

/** Who a notice is for, in the order offered; the first is the initial choice. */
export const NOTICE_AUDIENCES = [
  { label: 'All School Users', key: 'all' },
  { label: 'Teachers & Staff', key: 'teacher' },
  { label: 'Students', key: 'student' },
  { label: 'Parents & Guardians', key: 'parent' },
] as const;

export type NoticeAudience = (typeof NOTICE_AUDIENCES)[number]['key'];

export interface NoticeDraft {
  readonly title: string;
  readonly message: string;
  readonly targetRole: NoticeAudience;
}

/** The device's local date and time to the minute, "yyyy-MM-dd HH:mm". */
export function noticeTimestamp(epochMillis: number): string {
  return format(new Date(epochMillis), 'yyyy-MM-dd HH:mm');
}

export interface NoticeBoardOptions {
  readonly database: Pick<OfflineDatabase, 'getNotifications'>;
  readonly sync: Pick<SyncService, 'saveLocally'>;
  readonly now: () => number;
  /** Read at every use: who is signed in changes over the life of the app. */
  readonly hasPermission: (key: string) => boolean;
}

/** The school notice board: the 50 newest notices held on the device, and the offline broadcast. */
export class NoticeBoardState extends AdminScreenState {
  notices: readonly SqlRow[] = [];

  readonly #options: NoticeBoardOptions;
  readonly #ids: LocalIds;

  constructor(options: NoticeBoardOptions) {
    super();
    this.#options = options;
    this.#ids = new LocalIds(options.now);
  }

  get mayBroadcast(): boolean {
    return this.#options.hasPermission(MANAGE_NOTICES_PERMISSION);
  }

  loadNotifications(): Promise<boolean> {
    return this.runLoad(
      () => this.#options.database.getNotifications(),
      (notices) => {
        this.notices = notices;
      },
    );
  }

  /**
   * Stores the notice and queues it in one transaction, then reads the board again. False, with
   * nothing stored, when the title or the message is blank; rejects with `ChangeRefused` when one is
   * longer than the server takes (titles 120 characters, messages 5,000), and when the store refuses.
   */
  async broadcast(draft: NoticeDraft): Promise<boolean> {
    const title = draft.title.trim();
    const message = draft.message.trim();
    if (title === '' || message === '') return false;
    refuseChange(
      textRule('Title', title, TEXT_LIMITS.name),
      textRule('Message', message, TEXT_LIMITS.notice),
    );
    const id = this.#ids.next();
    const notice = {
      id,
      title,
      message,
      target_role: draft.targetRole,
      created_at: noticeTimestamp(this.#options.now()),
    };
    await this.#options.sync.saveLocally({
      operations: [
        {
          entity: 'notification',
          action: 'create',
          data: notice,
          provisional: { table: 'notifications', id },
          record: { table: 'notifications', row: notice },
        },
      ],
    });
    await this.loadNotifications();
    return true;
  }
}
