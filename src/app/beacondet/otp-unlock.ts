/**
 * The editor's unlock by a one-time password. The server makes the password and the phone compares
 * it, because that is what the server speaks; it lives only in memory. The machine runs once per
 * opening: held password -> unlocked at once; otherwise request -> deliver (bot, SMS or both, side
 * by side) -> one prompt per delivery that got a reply -> unlocked, or locked for the rest of the
 * opening. The editor supplies the effects and redraws from `phase`.
 */
import { asEnvelope, percentEncode } from '../services/server-protocol';

export type SmsType = 'TELEGRAM' | 'SMS' | 'BOTH';

export type UnlockPhase = 'idle' | 'requesting' | 'delivering' | 'prompting' | 'locked' | 'unlocked';

/** What one opening knows when the unlock starts. */
export interface UnlockContext {
  /** The password last entered correctly in this run of the app. */
  myotp: unknown;
  smstype: unknown;
  telegramid: unknown;
  smsphoneno: unknown;
  /** The stored company name; absent when storage lacks it. */
  company: unknown;
  name: unknown;
  major: unknown;
  minor: unknown;
}

export interface UnlockEffects {
  /** The password request (mode "OTP"); resolves with the parsed reply, rejects when none came. */
  requestOtp(): Promise<unknown>;
  /** The bot message; resolves when its reply has arrived. */
  sendBot(chatId: string, text: string): Promise<unknown>;
  /** The SMS through the company server; resolves when its reply has arrived. */
  sendSms(phone: string, text: string): Promise<unknown>;
  /** The password prompt; resolves with the entry on "Ok", null on "Cancel" or any other close. */
  prompt(): Promise<string | null>;
  toast(message: string): void;
  /** Called once; `password` is set when it was entered just now (and must then be held). */
  unlocked(password: string | null): void;
}

/** Held: not absent, not null, not empty and not the text "null". */
export function isHeld(otp: unknown): boolean {
  return otp !== undefined && otp !== null && otp !== '' && otp !== 'null';
}

/**
 * A recipient counts as defined unless it is absent, null or empty. The texts "null" and
 * "undefined" that storage writes for a login reply's null or missing member are sent as they
 * stand; the delivery then simply gets no reply.
 */
export function isDefinedRecipient(value: unknown): value is string | number {
  return value !== undefined && value !== null && String(value) !== '';
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/** The message of both channels. */
export function otpMessage(otp: unknown, ctx: Pick<UnlockContext, 'company' | 'name' | 'major' | 'minor'>): string {
  return (
    `${textOf(otp)} is OTP for RIZ Azodo of ${textOf(ctx.company)} ${textOf(ctx.name)}` +
    ` having Major : ${textOf(ctx.major)} and Minor : ${textOf(ctx.minor)}.`
  );
}

/**
 * The bot's send-message address. The token is ours and goes into the path as it stands (its ":"
 * included); the two parameters are outside input and are percent-encoded.
 */
export function botLink(origin: string, token: string, chatId: string, text: string): string {
  return `${origin}/bot${token}/sendmessage?chat_id=${percentEncode(chatId)}&text=${percentEncode(text)}`;
}

/** By text; a password the server sent as a number matches an entry that reads as the same number. */
export function otpMatches(entry: string, otpno: unknown): boolean {
  if (typeof otpno === 'number') return entry.trim() !== '' && Number(entry) === otpno;
  return entry === String(otpno);
}

export class OtpUnlock {
  /** The password the server sent for this opening. */
  otpno: unknown = '';
  private started = false;
  private requesting = false;
  private deliveries = 0;
  private prompts = 0;
  private done = false;

  constructor(private readonly fx: UnlockEffects) {}

  get phase(): UnlockPhase {
    if (this.done) return 'unlocked';
    if (this.prompts > 0) return 'prompting';
    if (this.deliveries > 0) return 'delivering';
    if (this.requesting) return 'requesting';
    return this.started ? 'locked' : 'idle';
  }

  /** `getOtp`: runs once per opening; later calls do nothing. */
  async start(ctx: UnlockContext): Promise<void> {
    if (this.started) return;
    this.started = true;
    if (isHeld(ctx.myotp)) {
      this.unlock(null);
      return;
    }

    this.requesting = true;
    let reply: unknown;
    try {
      reply = await this.fx.requestOtp();
    } catch {
      return;
    } finally {
      this.requesting = false;
    }
    const data = asEnvelope(reply).DATA;
    // Only a text or a number is a password. An empty one would let an empty entry unlock the form,
    // and a list or record would unlock it for its text form ("" for [], "[object Object]"): none made.
    if (!isPassword(data)) {
      this.fx.toast('Error while generating OTP');
      return;
    }
    this.otpno = data;

    const text = otpMessage(data, ctx);
    switch (ctx.smstype) {
      case 'TELEGRAM':
        await this.sendTelegram(ctx.telegramid, text);
        return;
      case 'SMS':
        await this.sendSms(ctx.smsphoneno, text);
        return;
      case 'BOTH':
        // Side by side: each delivery brings its own prompt when its reply arrives.
        await Promise.all([this.sendTelegram(ctx.telegramid, text), this.sendSms(ctx.smsphoneno, text)]);
        return;
      default:
        this.fx.toast('Invalid sms type');
    }
  }

  private async sendTelegram(chatId: unknown, text: string): Promise<void> {
    if (!isDefinedRecipient(chatId)) {
      this.fx.toast('Telegram Id not Defined');
      return;
    }
    await this.deliver(() => this.fx.sendBot(String(chatId), text));
  }

  private async sendSms(phone: unknown, text: string): Promise<void> {
    if (!isDefinedRecipient(phone)) {
      this.fx.toast('SMS Phone No. not Defined');
      return;
    }
    await this.deliver(() => this.fx.sendSms(String(phone), text));
  }

  private async deliver(send: () => Promise<unknown>): Promise<void> {
    this.deliveries++;
    let arrived = true;
    try {
      await send();
    } catch {
      arrived = false;
    } finally {
      this.deliveries--;
    }
    if (arrived && !this.done) await this.callAlert();
  }

  /** `callAlert`: one prompt; a wrong entry leaves the opening locked without a new prompt. */
  private async callAlert(): Promise<void> {
    this.prompts++;
    let entry: string | null;
    try {
      entry = await this.fx.prompt();
    } catch {
      entry = null;
    } finally {
      this.prompts--;
    }
    // The other prompt of "BOTH" may be answered after the form is open; it changes nothing then.
    if (entry === null || this.done) return;
    if (otpMatches(entry, this.otpno)) this.unlock(String(this.otpno));
    else this.fx.toast('Invalid OTP');
  }

  private unlock(password: string | null): void {
    this.done = true;
    this.fx.unlocked(password);
  }
}

function isPassword(data: unknown): data is string | number {
  if (typeof data === 'number') return Number.isFinite(data);
  return typeof data === 'string' && data.trim() !== '';
}
