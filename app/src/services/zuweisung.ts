import type { PreferencesStore } from '../platform/platform.ts';
import type { Protokoll } from './protokoll_service.ts';

/**
 * Whether the list entry is assigned to the user. The list carries the assignment as an extra member
 * ("zugewiesen_an", the technician's id); a service without it assigns nothing.
 */
export function isAssignedTo(protokoll: Protokoll, userId: number | null): boolean {
  if (userId === null) return false;
  const assigned = protokoll.zugewiesen_an;
  return (
    (typeof assigned === 'number' || typeof assigned === 'string') && String(assigned) === String(userId)
  );
}

/** The id of the logged-in user, as the login answer gave it (kept in the preferences, so also offline). */
export async function loggedInUserId(preferences: PreferencesStore): Promise<number | null> {
  const stored = await preferences.get('user');
  if (stored === null) return null;
  try {
    const id = (JSON.parse(stored) as { id?: unknown } | null)?.id;
    return typeof id === 'number' && Number.isInteger(id) ? id : null;
  } catch {
    return null;
  }
}
