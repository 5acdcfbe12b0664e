import { WindowCounter } from './rate_limit.ts';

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
  succeeded(): void;
  /** The password was not checked after all (the service was too busy). */
  withdrawn(): void;
}

/**
 * The login limit. Every attempt is counted before its password is checked, so that a burst sent in
 * parallel cannot pass the limit. Failures are counted per address and per account-and-address, so that
 * a stranger elsewhere cannot lock the rightful user out; the per-account ceiling only slows guessing
 * spread over many addresses, and an address without failures may still log in.
 */
export class LoginLimiter {
  private readonly accountAndAddress: WindowCounter;
  private readonly address: WindowCounter;
  private readonly account: WindowCounter;

  constructor(settings: LoginLimitSettings) {
    this.accountAndAddress = new WindowCounter(settings.perAccountAndAddress, settings.windowMs);
    this.address = new WindowCounter(settings.perAddress, settings.windowMs);
    this.account = new WindowCounter(settings.perAccount, settings.windowMs);
  }

  /** Counts the attempt, or says how many milliseconds the client must wait first. */
  attempt(email: string, ip: string, now: number): CountedAttempt | { waitMs: number } {
    const pairKey = `${email}\n${ip}`;
    const accountWait = this.address.count(ip, now) > 0 ? this.account.blockedFor(email, now) : 0;
    const waitMs = Math.max(
      this.accountAndAddress.blockedFor(pairKey, now),
      this.address.blockedFor(ip, now),
      accountWait,
    );
    if (waitMs > 0) return { waitMs };

    this.accountAndAddress.add(pairKey, now);
    this.address.add(ip, now);
    this.account.add(email, now);
    const takeBack = () => {
      this.accountAndAddress.remove(pairKey, now);
      this.address.remove(ip, now);
      this.account.remove(email, now);
    };
    return {
      succeeded: () => {
        takeBack();
        this.accountAndAddress.clear(pairKey);
      },
      withdrawn: takeBack,
    };
  }
}
