/**
 * Limits on guessing and relaying. The counters live in the store, so every server process over one
 * PostgreSQL database shares them. Each counts within a fixed window that opens at its first hit.
 *
 * Login limits count wrong passwords per account and client address (5), per account (50) and per
 * client address (100; an office behind one address needs room). The app's device identifier is the
 * same on every phone, so the address is what tells guessers from the owner: a guesser elsewhere
 * refuses only their own address, and an address that logged in to the account within 30 days keeps
 * its own allowance when the account as a whole is refused. One-time passwords are limited per user,
 * as issued and as wrongly entered (the count runs on across new passwords). Messages are limited per
 * recipient and in all.
 *
 * Every limit counts and checks in one step in the database (an upsert that returns the new count),
 * before the attempt is acted on, so a burst sent at once, to one process or to several, cannot all pass
 * a check made before any of them was counted. An attempt that turns out not to be a guess (a good
 * password, one refused by another limit) gives its count back.
 */
import type { LimitCount } from '../store/records';
import type { Store } from '../store/store';

export interface LimitRule {
  /** Hits allowed within the window. */
  max: number;
  windowMs: number;
  /** Prefix of the counter's key. */
  name: string;
}

const MINUTE = 60_000;

export const LIMITS = {
  wrongPasswordPerAccountAndAddress: { name: 'login-pair', max: 5, windowMs: 15 * MINUTE },
  wrongPasswordPerAccount: { name: 'login-account', max: 50, windowMs: 15 * MINUTE },
  wrongPasswordPerAddress: { name: 'login-address', max: 100, windowMs: 15 * MINUTE },
  otpIssuedPerUser: { name: 'otp-issued', max: 3, windowMs: 10 * MINUTE },
  otpWrongPerUser: { name: 'otp-wrong', max: 5, windowMs: 10 * MINUTE },
  smsPerRecipient: { name: 'sms-to', max: 5, windowMs: 10 * MINUTE },
  smsOverall: { name: 'sms-all', max: 100, windowMs: 10 * MINUTE },
  botPerChat: { name: 'bot-to', max: 5, windowMs: 10 * MINUTE },
  botOverall: { name: 'bot-all', max: 100, windowMs: 10 * MINUTE },
  /** Wrong gateway keys from one address. */
  gatewayKeyPerAddress: { name: 'gateway-key', max: 20, windowMs: 15 * MINUTE },
} as const satisfies Record<string, LimitRule>;

/** A good login from an address this recent keeps the address's allowance when the account is refused. */
export const TRUSTED_LOGIN_MS = 30 * 24 * 60 * MINUTE;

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

/** Attempts of one subject under way in this process, and those waiting for one of them to end. */
interface Underway {
  count: number;
  waiting: (() => void)[];
}

/**
 * Attempts under way are also counted in the store, so that a process whose own are all done still
 * sees those of the others. The count's window only bounds what a process that died mid-attempt
 * leaves behind.
 */
const UNDERWAY_WINDOW_MS = 60_000;
/** A waiting attempt looks again this often for attempts that ended in other processes. */
const UNDERWAY_POLL_MS = 25;
/** and gives up waiting after this long (the attempts it waits for take a password check each). */
const UNDERWAY_WAIT_MS = 20_000;

export class Limiter {
  private readonly turns = new Map<string, Promise<unknown>>();
  private readonly underway = new Map<string, Underway>();

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  private key(rule: LimitRule, subject: string): string {
    return `${rule.name}:${subject}`;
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

  /**
   * Counts one attempt that gives its count back when it was not a guess, and runs `work` when it is
   * within the limit. Attempts under way count too (they may be guesses), so when the limit is reached
   * while some are under way, in this process or another over the same database, the attempt waits
   * for one of them to end and counts again, rather than being refused for attempts that may yet give
   * their counts back: people logging in at once from one address are not refused, a burst of guesses
   * is held to the limit. `work` gets the count; it calls `giveBack` itself when its attempt was not a
   * guess.
   */
  async attempt<T>(
    rule: LimitRule,
    subject: string,
    work: () => Promise<T>,
    refuse: (use: LimitUse) => Promise<never> | never,
  ): Promise<T> {
    const key = this.key(rule, subject);
    const underwayKey = `${rule.name}-underway:${subject}`;
    const giveUp = Date.now() + UNDERWAY_WAIT_MS;
    for (;;) {
      const use = await this.hit(rule, subject);
      if (use.over) {
        await this.giveBack(rule, subject);
        const here = this.underway.get(key);
        const elsewhere =
          (here?.count ?? 0) === 0 && (await this.store.limitCount(underwayKey, UNDERWAY_WINDOW_MS)) > 0;
        if (((here?.count ?? 0) === 0 && !elsewhere) || Date.now() >= giveUp) {
          // Refused: the next one waiting counts again (and is refused too, unless one gave back).
          here?.waiting.shift()?.();
          if (here && here.count === 0 && here.waiting.length === 0) this.underway.delete(key);
          return refuse(use);
        }
        // One of this process's own ending wakes it; those of other processes are looked for now and then.
        let slot = this.underway.get(key);
        if (!slot) this.underway.set(key, (slot = { count: 0, waiting: [] }));
        const waiting = slot;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(done, UNDERWAY_POLL_MS);
          function done() {
            clearTimeout(timer);
            const at = waiting.waiting.indexOf(done);
            if (at >= 0) waiting.waiting.splice(at, 1);
            resolve();
          }
          waiting.waiting.push(done);
        });
        continue;
      }
      let here = this.underway.get(key);
      if (!here) this.underway.set(key, (here = { count: 0, waiting: [] }));
      here.count++;
      let marked = false;
      try {
        await this.store.hitLimit(underwayKey, UNDERWAY_WINDOW_MS);
        marked = true;
        return await work();
      } finally {
        if (marked) await this.store.unhitLimit(underwayKey).catch(() => undefined);
        here.count--;
        here.waiting.shift()?.();
        if (here.count === 0 && here.waiting.length === 0) this.underway.delete(key);
      }
    }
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
