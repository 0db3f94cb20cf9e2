/*
 * Checks the one-time-password unlock without a server, a phone or a dialog. Each table row goes
 * through `run`, which hands the machine scripted effects, awaits `start` and returns a log of
 * what was sent, shown and asked, and the row is compared with that log. Because `start` settles
 * only after its deliveries and their prompts have, the row describes the final state. The states
 * passed on the way need promises that the test resolves by hand, so they have a test of their
 * own. The message and the bot link are pure functions and are compared as exact texts.
 */
import { OtpUnlock, botLink, otpMessage, type UnlockContext, type UnlockPhase } from './otp-unlock';

/**
 * An empty `myotp` counts as not held, so a row that leaves it alone goes through the password
 * request. With `smstype` "TELEGRAM" such a row then takes the bot channel to chat 555, and a row
 * overrides just the members it is about.
 */
const base: UnlockContext = {
  myotp: '',
  smstype: 'TELEGRAM',
  telegramid: '555',
  smsphoneno: '+60123',
  company: 'Acme',
  name: 'Lobby',
  major: '100',
  minor: '7',
};

/**
 * One row of the table: the first group of members scripts the effects, the members from `sent` on
 * are the expected outcome. An optional member that is left out means the plain good path, except
 * `entries`, where no entry means that a prompt is cancelled.
 */
interface Case {
  title: string;
  /**
   * Laid over `base` by a spread, which also copies members that are present but undefined. That
   * is how a row can take away a chat id or a phone number.
   */
  ctx?: Partial<UnlockContext>;
  /** The password reply, or 'fail' when none arrives. */
  reply?: unknown;
  /**
   * Left out, it counts as "ok", since `settle` compares with "fail" alone. A failure rejects the
   * send, which must bring no prompt.
   */
  bot?: 'ok' | 'fail';
  sms?: 'ok' | 'fail';
  /** What an arriving delivery reply holds; it is never looked at. */
  delivered?: unknown;
  /** Entries typed into the prompts in the order they open; null cancels. */
  entries?: (string | null)[];
  /**
   * In the order of the calls, with the channel in front. A send that then fails is listed too,
   * because it is logged before its outcome is known.
   */
  sent: string[];
  toasts: string[];
  prompts: number;
  /**
   * Three outcomes: false when the machine did not unlock, null when a held password opened it,
   * and the text when it was typed just now. Null must therefore not be read as "still locked".
   */
  unlocked: false | string | null;
  phase: UnlockPhase;
}

/**
 * The reply of a row that names none. DATA is a text here, so entries are compared character by
 * character and "04821" does not match; a row about numeric comparison must bring its own reply.
 */
const otpReply = { STATUS: 'success', DATA: '4821' };
/**
 * The text `otpMessage` builds from `otpReply` and `base`. A row with the number 4821 as its
 * password expects the same text, while a row with another password has to replace the digits.
 */
const MSG = '4821 is OTP for RIZ Azodo of Acme Lobby having Major : 100 and Minor : 7.';

/**
 * Plays one row against a fresh machine. The effects write to local variables, so rows share no
 * state and can run in any order.
 */
async function run(c: Case) {
  const sent: string[] = [];
  const toasts: string[] = [];
  // A copy, since `shift` below empties the list and would otherwise eat the entries of the row
  // itself.
  const entries = [...(c.entries ?? [])];
  let prompts = 0;
  let requests = 0;
  let unlocked: false | string | null = false;
  let unlockCalls = 0;
  // The outcome of one delivery. The `in` test separates a row that sets `delivered` to null from
  // one that does not mention it; a test for null would swap that null for `{}` and the row would
  // no longer check what its title says.
  const settle = (how: 'ok' | 'fail' | undefined) =>
    how === 'fail' ? Promise.reject(new Error('x')) : Promise.resolve('delivered' in c ? c.delivered : {});
  const machine = new OtpUnlock({
    requestOtp: () => {
      requests++;
      // Presence is tested, not the value: a row with `reply: null` must reach the machine as null
      // and not fall back to `otpReply`.
      if (!('reply' in c)) return Promise.resolve(otpReply);
      return c.reply === 'fail' ? Promise.reject(new Error('x')) : Promise.resolve(c.reply);
    },
    // The comma expression logs first and returns the promise second. With "BOTH" the machine
    // calls both senders before it waits for either, so the bot line comes before the SMS line in
    // `sent`.
    sendBot: (chatId, text) => (sent.push(`bot ${chatId}: ${text}`), settle(c.bot)),
    sendSms: (phone, text) => (sent.push(`sms ${phone}: ${text}`), settle(c.sms)),
    // Each prompt takes the next entry; a null entry and an exhausted list both cancel, while an
    // empty text stays an entry. With "BOTH" and the entries "4821" and "wrong", both prompts are
    // open before the first entry is judged: "4821" unlocks, and "wrong" is then dropped without a
    // toast.
    prompt: async () => (prompts++, entries.shift() ?? null),
    toast: (m) => toasts.push(m),
    // The value and the count are kept apart: a second call with the same password would leave
    // `unlocked` unchanged and show only in `unlockCalls`.
    unlocked: (password) => ((unlocked = password), unlockCalls++),
  });
  // The machine catches rejected requests, deliveries and prompts itself, so this wait also ends
  // normally in the rows that script a failure.
  await machine.start({ ...base, ...c.ctx });
  return { sent, toasts, prompts, unlocked, unlockCalls, requests, machine };
}

describe('OtpUnlock', () => {
  // Rows that differ in one value are generated by `map` or `flatMap`: three missing recipients
  // give six rows, a chat id and a phone number for each. Their titles carry the value so that a
  // failing row can be told from its neighbours.
  it.each<Case>([
    {
      title: 'a held password unlocks at once and sends nothing',
      ctx: { myotp: '1111' },
      sent: [],
      toasts: [],
      prompts: 0,
      unlocked: null,
      phase: 'unlocked',
    },
    {
      title: 'TELEGRAM: bot message, prompt, right entry',
      entries: ['4821'],
      sent: [`bot 555: ${MSG}`],
      toasts: [],
      prompts: 1,
      unlocked: '4821',
      phase: 'unlocked',
    },
    {
      title: 'SMS: the company server sends it',
      ctx: { smstype: 'SMS' },
      entries: ['4821'],
      sent: [`sms +60123: ${MSG}`],
      toasts: [],
      prompts: 1,
      unlocked: '4821',
      phase: 'unlocked',
    },
    {
      title: 'BOTH: two deliveries, two prompts; the second answered after unlocking changes nothing',
      ctx: { smstype: 'BOTH' },
      entries: ['4821', 'wrong'],
      sent: [`bot 555: ${MSG}`, `sms +60123: ${MSG}`],
      toasts: [],
      prompts: 2,
      unlocked: '4821',
      phase: 'unlocked',
    },
    {
      title: 'BOTH without a chat id: the SMS still brings its prompt',
      ctx: { smstype: 'BOTH', telegramid: '' },
      entries: ['4821'],
      sent: [`sms +60123: ${MSG}`],
      toasts: ['Telegram Id not Defined'],
      prompts: 1,
      unlocked: '4821',
      phase: 'unlocked',
    },
    {
      title: 'BOTH: a failed bot request brings no prompt, the SMS one does',
      ctx: { smstype: 'BOTH' },
      bot: 'fail',
      entries: ['4821'],
      sent: [`bot 555: ${MSG}`, `sms +60123: ${MSG}`],
      toasts: [],
      prompts: 1,
      unlocked: '4821',
      phase: 'unlocked',
    },
    ...(['sms', 'Telegram', '', undefined] as unknown[]).map<Case>((smstype) => ({
      title: `smstype ${JSON.stringify(smstype)} is invalid`,
      ctx: { smstype },
      sent: [],
      toasts: ['Invalid sms type'],
      prompts: 0,
      unlocked: false,
      phase: 'locked',
    })),
    {
      title: 'a chat id stored as "null" is sent as it stands; no reply brings no prompt',
      ctx: { telegramid: 'null' },
      bot: 'fail',
      sent: [`bot null: ${MSG}`],
      toasts: [],
      prompts: 0,
      unlocked: false,
      phase: 'locked',
    },
    {
      title: 'a phone number stored as "null" is sent as it stands; the reply brings the prompt',
      ctx: { smstype: 'SMS', smsphoneno: 'null' },
      entries: ['4821'],
      sent: [`sms null: ${MSG}`],
      toasts: [],
      prompts: 1,
      unlocked: '4821',
      phase: 'unlocked',
    },
    ...([null, '', undefined] as unknown[]).flatMap<Case>((missing) => [
      {
        title: `chat id ${JSON.stringify(missing)} is not defined`,
        ctx: { telegramid: missing },
        sent: [],
        toasts: ['Telegram Id not Defined'],
        prompts: 0,
        unlocked: false,
        phase: 'locked',
      },
      {
        title: `phone number ${JSON.stringify(missing)} is not defined`,
        ctx: { smstype: 'SMS', smsphoneno: missing },
        sent: [],
        toasts: ['SMS Phone No. not Defined'],
        prompts: 0,
        unlocked: false,
        phase: 'locked',
      },
    ]),
    {
      title: 'a wrong entry stays locked without a new prompt',
      entries: ['4822'],
      sent: [`bot 555: ${MSG}`],
      toasts: ['Invalid OTP'],
      prompts: 1,
      unlocked: false,
      phase: 'locked',
    },
    {
      title: 'a cancelled prompt stays locked silently',
      entries: [null],
      sent: [`bot 555: ${MSG}`],
      toasts: [],
      prompts: 1,
      unlocked: false,
      phase: 'locked',
    },
    {
      title: 'a password sent as a number matches an entry that reads as that number',
      reply: { DATA: 4821 },
      entries: [' 04821'],
      sent: [`bot 555: ${MSG}`],
      toasts: [],
      prompts: 1,
      unlocked: '4821',
      phase: 'unlocked',
    },
    {
      title: 'a password sent as a number does not match an empty entry',
      reply: { DATA: 0 },
      entries: [''],
      sent: [`bot 555: ${MSG.replace('4821', '0')}`],
      toasts: ['Invalid OTP'],
      prompts: 1,
      unlocked: false,
      phase: 'locked',
    },
    {
      title: 'a password sent as text is compared as text',
      entries: ['04821'],
      sent: [`bot 555: ${MSG}`],
      toasts: ['Invalid OTP'],
      prompts: 1,
      unlocked: false,
      phase: 'locked',
    },
    ...[{ STATUS: 'error' }, { DATA: null }, { DATA: '' }, { DATA: '  ' }, []].map<Case>((reply) => ({
      title: `password reply ${JSON.stringify(reply)} made none`,
      reply,
      sent: [],
      toasts: ['Error while generating OTP'],
      prompts: 0,
      unlocked: false,
      phase: 'locked',
    })),
    // Only a text or a number is a password: any other DATA would unlock for its text form.
    ...(
      [
        ['null', null],
        ['an empty record', {}],
        ['no STATUS and no DATA', { MESSAGE: 'x' }],
        ['DATA an empty list', { DATA: [] }],
        ['DATA a list', { DATA: ['4821'] }],
        ['DATA a record', { DATA: {} }],
        ['DATA a flag', { DATA: true }],
        ['DATA of 50,000 rows', { DATA: Array.from({ length: 50_000 }, (_, i) => ({ OTP: i })) }],
      ] as [string, unknown][]
    ).map<Case>(([label, reply]) => ({
      title: `password reply: ${label} made none, and no entry can unlock`,
      reply,
      entries: ['', '[object Object]', 'true', '4821'],
      sent: [],
      toasts: ['Error while generating OTP'],
      prompts: 0,
      unlocked: false,
      phase: 'locked',
    })),
    {
      title: 'STATUS is not looked at: a password without one, or with one of another type, is sent',
      reply: { STATUS: ['error'], DATA: '4821' },
      entries: ['4821'],
      sent: [`bot 555: ${MSG}`],
      toasts: [],
      prompts: 1,
      unlocked: '4821',
      phase: 'unlocked',
    },
    // A delivery reply that arrives brings the prompt, whatever it holds.
    ...([null, [], 'x', Array.from({ length: 50_000 }, () => null)] as unknown[]).map<Case>((delivered) => ({
      title: `a delivery reply of ${Array.isArray(delivered) ? `${delivered.length} members` : JSON.stringify(delivered)} brings the prompt`,
      ctx: { smstype: 'SMS' },
      delivered,
      entries: ['4821'],
      sent: [`sms +60123: ${MSG}`],
      toasts: [],
      prompts: 1,
      unlocked: '4821',
      phase: 'unlocked',
    })),
    {
      title: 'no password reply: locked, nothing shown',
      reply: 'fail',
      sent: [],
      toasts: [],
      prompts: 0,
      unlocked: false,
      phase: 'locked',
    },
    {
      title: 'no bot reply: no prompt, nothing shown',
      bot: 'fail',
      sent: [`bot 555: ${MSG}`],
      toasts: [],
      prompts: 0,
      unlocked: false,
      phase: 'locked',
    },
  ])('$title', async (c) => {
    const r = await run(c);
    expect(r.sent).toEqual(c.sent);
    expect(r.toasts).toEqual(c.toasts);
    expect(r.prompts).toBe(c.prompts);
    expect(r.unlocked).toBe(c.unlocked);
    // Compared with false and not by truthiness, because the null of a held password stands for
    // one call as well.
    expect(r.unlockCalls).toBe(c.unlocked === false ? 0 : 1);
    // A truthy `myotp` stands for a held one, which holds for the table's "1111" but not for the
    // text "null". A row with that text would need another rule, so it is checked in the test
    // below.
    expect(r.requests).toBe(c.ctx?.myotp ? 0 : 1);
    expect(r.machine.phase).toBe(c.phase);
  });

  it.each(['', null, undefined, 'null'])('a held password of %j counts as none and asks the server', async (myotp) => {
    // The cast lets the expectations be left out, as `run` does not read them. The null entry
    // cancels the prompt that follows the default reply, so the run ends right after the request.
    const r = await run({ ctx: { myotp }, entries: [null] } as Case);
    expect(r.requests).toBe(1);
  });

  it('runs once per opening', async () => {
    const r = await run({ entries: [null] } as Case);
    await r.machine.start(base);
    expect(r.requests).toBe(1);
  });

  // Holds each step open with a promise of its own, so that the phase can be read between the
  // steps.
  it('reports its phase while the password is requested and delivered', async () => {
    // The "!" tells the type checker that these are set before use. Each is set when the machine
    // calls its effect, so calling one before its phase is reached would fail.
    let answer!: (v: unknown) => void;
    let deliver!: (v: unknown) => void;
    let prompted!: (v: string | null) => void;
    const machine = new OtpUnlock({
      requestOtp: () => new Promise((r) => (answer = r)),
      sendBot: () => new Promise((r) => (deliver = r)),
      sendSms: () => Promise.resolve({}),
      prompt: () => new Promise((r) => (prompted = r)),
      toast: () => undefined,
      unlocked: () => undefined,
    });
    expect(machine.phase).toBe('idle');
    const done = machine.start(base);
    // Needs no wait: `start` runs synchronously up to its first await, and by then the request is
    // marked and `answer` is set.
    expect(machine.phase).toBe('requesting');
    answer({ DATA: '9' });
    // The machine goes on in a later microtask, so the phase is polled. Once it reads
    // "delivering", the bot effect has been called and `deliver` can be used.
    await vi.waitFor(() => expect(machine.phase).toBe('delivering'));
    deliver({});
    await vi.waitFor(() => expect(machine.phase).toBe('prompting'));
    prompted('9');
    // `start` waits through the delivery and its prompt, so `done` settles only after the entry
    // has been judged.
    await done;
    expect(machine.phase).toBe('unlocked');
  });
});

describe('otp texts', () => {
  it('puts "null" for what the record or storage lacks', () => {
    // An undefined company and a null major both print as "null", so the sentence keeps its shape
    // whatever is absent.
    expect(otpMessage('12', { company: undefined, name: 'Gate', major: null, minor: null })).toBe(
      '12 is OTP for RIZ Azodo of null Gate having Major : null and Minor : null.',
    );
  });

  it('encodes the bot parameters and keeps the token as it stands', () => {
    // The chat id and the text contain "&" and "=", which would start extra parameters if they
    // went in raw. The space becomes %20 and "ü" its two UTF-8 bytes, %C3%BC, while the ":" of the
    // token stays.
    const link = botLink('https://bot.example', '123:ab-C_d', '-100 7&x=1', 'a&b=c ü');
    expect(link).toBe('https://bot.example/bot123:ab-C_d/sendmessage?chat_id=-100%207%26x%3D1&text=a%26b%3Dc%20%C3%BC');
  });
});
