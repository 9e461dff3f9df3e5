import { accountKeyFor } from '../auth/offline-user-profile';
import type { UserModel } from '../models/user-model';
import type { ChangeNotifier } from '../util/change-notifier';
import type { SyncService } from './sync-service';

/**
 * Keeps the sync service on the account signed in at the session controller: queued changes are
 * pushed only under the account that made them. Returns the unsubscribe. Setting the same account
 * again changes nothing, so the session controller may also set it itself.
 */
export function syncFollowsSession(
  session: Pick<ChangeNotifier, 'subscribe'> & { readonly user: Pick<UserModel, 'role' | 'id'> | null },
  sync: Pick<SyncService, 'setActiveAccount'>,
): () => void {
  const follow = () => sync.setActiveAccount(session.user === null ? null : accountKeyFor(session.user));
  follow();
  return session.subscribe(follow);
}
