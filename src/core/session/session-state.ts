import type { ViewerScope } from '../entities/entity-schema';
import { PERMISSION_KEYS } from '../models/role-defaults';
import type { UserModel } from '../models/user-model';

/**
 * Who the device is working for. Every change of it goes through the session controller's one
 * transition, which sets the server token, the queue's owner and the reads' scope together.
 */
export type SessionState =
  | { readonly kind: 'restoring' }
  | { readonly kind: 'signed-out' }
  | { readonly kind: 'signing-in' }
  | { readonly kind: 'online'; readonly user: UserModel; readonly token: string }
  | { readonly kind: 'offline'; readonly user: UserModel; readonly token: string | null };

/** The account ("role:id") that owns a person's queued changes, pull watermark and unsent rows. */
export function accountKeyOf(user: UserModel): string {
  return `${user.role.toLowerCase()}:${user.id}`;
}

function classIdsOf(user: UserModel): number[] {
  return (user.assignments ?? []).flatMap((entry) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return [];
    const id = Number(entry['class_id']);
    return Number.isSafeInteger(id) ? [id] : [];
  });
}

/**
 * What the signed-in person may read on this device: a student or parent their own students, a
 * teacher her classes, staff by the permissions they hold. Nobody while no one is signed in.
 */
export function viewerScopeOf(state: SessionState, holds: (permission: string) => boolean): ViewerScope {
  if (state.kind !== 'online' && state.kind !== 'offline') return { kind: 'nobody' };
  const user = state.user;
  const role = user.role.toLowerCase();
  return {
    kind: role === 'student' || role === 'parent' ? 'family' : role === 'teacher' ? 'teacher' : 'staff',
    role,
    userId: user.id,
    permissions: PERMISSION_KEYS.filter((key) => holds(key)),
    studentIds: user.student_ids ?? [],
    classIds: role === 'teacher' ? classIdsOf(user) : [],
  };
}
