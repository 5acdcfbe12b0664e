import type { LoginFailures } from '../db/login_failures.ts';

export interface LoginLimitSettings {
  /** failed logins to one account from one address */
  perAccountAndAddress: number;
  /** failed logins from one address, whatever the account */
  perAddress: number;
  /** failed logins to one account from anywhere, past which only addresses without failures may try */
  perAccount: number;
  windowMs: number;
}

/** An attempt that has been counted before its password is checked. */
export interface CountedAttempt {
  /** The password was right: the attempt does not count against the address, and the account is clear. */
  succeeded(): Promise<void>;
  /** The password was not checked after all (the service was too busy). */
  withdrawn(): Promise<void>;
}

/** How often an instance sweeps expired attempts out of the database. */
const SWEEP_INTERVAL_MS = 60 * 1000;

/**
 * The login limit. Every attempt is counted before its password is checked, so that a burst sent in
 * parallel cannot pass the limit. Failures are counted per address and per account-and-address, so that
 * a stranger elsewhere cannot lock the rightful user out; the per-account ceiling only slows guessing
 * spread over many addresses, and an address without failures may still log in.
 *
 * The counts live in the database, so that every instance of the service counts the same failures.
 */
export class LoginLimiter {
  private lastSweep = -Infinity;

  constructor(
    private readonly settings: LoginLimitSettings,
    private readonly failures: LoginFailures,
  ) {}

  /** Counts the attempt, or says how many milliseconds the client must wait first. */
  async attempt(email: string, ip: string, now: number): Promise<CountedAttempt | { waitMs: number }> {
    const { windowMs } = this.settings;
    await this.sweepNowAndThen(now);
    const pairKey = `${email}\n${ip}`;
    const counted = await this.failures.count(
      {
        konto_adresse: { key: pairKey, limit: this.settings.perAccountAndAddress },
        adresse: { key: ip, limit: this.settings.perAddress },
        konto: { key: email, limit: this.settings.perAccount },
      },
      windowMs,
      now,
      (windows) =>
        Math.max(
          windows.konto_adresse.blockedForMs,
          windows.adresse.blockedForMs,
          windows.adresse.recent > 0 ? windows.konto.blockedForMs : 0,
        ),
    );
    if ('waitMs' in counted) return counted;

    return {
      succeeded: async () => {
        await this.failures.takeBack(counted.ids);
        await this.failures.forget('konto_adresse', pairKey, now - windowMs);
      },
      withdrawn: () => this.failures.takeBack(counted.ids),
    };
  }

  /**
   * Attempts past the window count no more; they are deleted well after that (at twice the window),
   * so that the sweep never deletes a row that a login is forgetting at the same moment.
   */
  private async sweepNowAndThen(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = now;
    await this.failures.sweep(now - 2 * this.settings.windowMs);
  }
}
