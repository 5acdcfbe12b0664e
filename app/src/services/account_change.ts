import type { PreferencesStore } from '../platform/platform.ts';

type EmailSource = Pick<PreferencesStore, 'get'>;

/** A login changing the device's account: its e-mail is on its way into the preferences. */
export interface AccountChange {
  /** True once the new account's e-mail is stored; false when the login could not store it. */
  readonly stored: Promise<boolean>;
}

// Per preferences store, so that each device (and each test's fake one) has its own.
const latestChanges = new WeakMap<EmailSource, AccountChange>();

/**
 * Called by a login as soon as the service has accepted it, before anything is asked for with its
 * token: answers that arrive from then on belong to the new account, whose e-mail is not stored yet.
 */
export function beginAccountChange(preferences: EmailSource, stored: Promise<boolean>): void {
  latestChanges.set(preferences, { stored: stored.catch(() => false) });
}

/** The latest account change of this device since the app started, if any. */
export function latestAccountChange(preferences: EmailSource): AccountChange | undefined {
  return latestChanges.get(preferences);
}

/**
 * The account (the stored e-mail, in lower case) that something begun under `since` belongs to,
 * once that change has been stored; null when it was not stored, when another login has begun since
 * (the account may no longer be the one it was asked for under), or when no account is logged in.
 */
export async function accountAfter(
  preferences: EmailSource,
  since: AccountChange | undefined,
): Promise<string | null> {
  if (since && !(await since.stored)) return null;
  const email = await preferences.get('email').catch(() => null);
  if (latestChanges.get(preferences) !== since) return null;
  return email ? email.toLowerCase() : null;
}
