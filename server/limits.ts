/**
 * Limits on guessing and relaying. The counters live in the store, so every server process over one
 * PostgreSQL database shares them. Each counts within a fixed window that opens at its first hit.
 *
 * Login limits count wrong passwords, per account and per client address (an office behind one
 * address needs room), so an account under attack is the only one refused. One-time passwords are
 * limited per user, as issued and as wrongly entered (the count runs on across new passwords).
 * Messages are limited per recipient and in all.
 *
 * Guesses at one secret (an account's password, a user's one-time password) are counted before they
 * are checked, so a burst of requests sent at once cannot all pass a check made before any of them was
 * counted; a good one gives its count back. The per-address count only counts wrong passwords, so a
 * burst from one address is counted once it has been answered.
 */
import type { LimitCount, Store } from './store';

export interface LimitRule {
  /** Hits allowed within the window. */
  max: number;
  windowMs: number;
  /** Prefix of the counter's key. */
  name: string;
}

const MINUTE = 60_000;

export const LIMITS = {
  wrongPasswordPerAccount: { name: 'login-account', max: 5, windowMs: 15 * MINUTE },
  wrongPasswordPerAddress: { name: 'login-address', max: 100, windowMs: 15 * MINUTE },
  otpIssuedPerUser: { name: 'otp-issued', max: 3, windowMs: 10 * MINUTE },
  otpWrongPerUser: { name: 'otp-wrong', max: 5, windowMs: 10 * MINUTE },
  smsPerRecipient: { name: 'sms-to', max: 5, windowMs: 10 * MINUTE },
  smsOverall: { name: 'sms-all', max: 100, windowMs: 10 * MINUTE },
  botPerChat: { name: 'bot-to', max: 5, windowMs: 10 * MINUTE },
  botOverall: { name: 'bot-all', max: 100, windowMs: 10 * MINUTE },
} as const satisfies Record<string, LimitRule>;

/** Whole minutes until the window is over, at least 1. */
export function minutesLeft(rule: LimitRule, count: LimitCount, now: number): number {
  return Math.max(1, Math.ceil((count.since + rule.windowMs - now) / MINUTE));
}

export function tooMany(what: 'attempts' | 'messages', minutes: number): string {
  return `Too many ${what}. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/** One counted hit: whether it is over the limit, how many hits are left, and minutes to the window's end. */
export interface LimitUse {
  over: boolean;
  left: number;
  minutes: number;
}

export class Limiter {
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  private key(rule: LimitRule, subject: string): string {
    return `${rule.name}:${subject}`;
  }

  /** Minutes to wait when the subject has used up the rule already, else 0. Counts nothing. */
  async refused(rule: LimitRule, subject: string): Promise<number> {
    const count = await this.store.limitCount(this.key(rule, subject), rule.windowMs);
    return count.count >= rule.max ? minutesLeft(rule, count, this.now()) : 0;
  }

  /** Counts one hit. */
  async hit(rule: LimitRule, subject: string): Promise<LimitUse> {
    const count = await this.store.hitLimit(this.key(rule, subject), rule.windowMs);
    return {
      over: count.count > rule.max,
      left: rule.max - count.count,
      minutes: minutesLeft(rule, count, this.now()),
    };
  }

  /** Takes back one hit of a good attempt. */
  giveBack(rule: LimitRule, subject: string): Promise<void> {
    return this.store.unhitLimit(this.key(rule, subject));
  }

  /** Runs `work` once the work queued before it under the same key in this process has finished. */
  async inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.turns.get(key) ?? Promise.resolve();
    const mine = before.then(work, work);
    const settled = mine.then(
      () => undefined,
      () => undefined,
    );
    this.turns.set(key, settled);
    try {
      return await mine;
    } finally {
      if (this.turns.get(key) === settled) this.turns.delete(key);
    }
  }

  clear(rule: LimitRule, subject: string): Promise<void> {
    return this.store.clearLimit(this.key(rule, subject));
  }
}
