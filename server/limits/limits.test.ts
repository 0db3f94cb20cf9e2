// The limits on guessing logins, one-time passwords and user names, and on relayed messages.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_BOT_TOKEN, DEMO_COMPANY, DEMO_DEVICE_ID, DEMO_USERS, type DemoUser } from '../demo/company';
import { Limiter, LIMITS } from './limits';
import { hashPassword } from '../store/secrets';
import { encodeForm, ids, PATROL, startTestServer, type Json, type TestServer } from '../test/helpers';

// Floods on loopback, each bounded to a little over the limit it tests.
const MINUTE = 60_000;
/**
 * The cast tells the compiler that the first two entries exist. The tests depend on this order,
 * and on the second user's email starting with "i", which the dotted capital test below replaces.
 */
const [patrol, inout] = DEMO_USERS as [DemoUser, DemoUser];

/**
 * Shared between the running test and `afterEach`. It is cleared after disposal, so a test that
 * fails before its server has started does not dispose the previous one again.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

/** Posts as a client at that address (the server trusts X-Forwarded-For in these tests). */
async function postFrom(
  s: TestServer,
  address: string,
  endpoint: string,
  fields: Record<string, string>,
): Promise<Json> {
  const res = await fetch(`${s.url}/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
    body: encodeForm(fields, endpoint === 'login.php'),
  });
  // As the check sits in this helper, a login answered with another status fails here, before the
  // caller looks at the message.
  expect(res.status).toBe(200); // refusals are envelopes, so the app shows their message
  return res.json();
}

/**
 * The device identifier is the same for all callers, so the address alone separates two clients of
 * one account. Calls that leave the address out share one default, and with it that address's
 * counters.
 */
const login = (s: TestServer, email: string, pwd: string, address = '10.0.0.1') =>
  postFrom(s, address, 'login.php', { email, pwd, uuid: DEMO_DEVICE_ID });

/**
 * `minutesLeft` rounds up, so this text holds while less than a minute of the window has passed:
 * 59 seconds in, 14.02 minutes are left and 15 is shown.
 */
const TOO_MANY_15 = 'Too many attempts. Try again in 15 minutes.';
/**
 * Counts the attempts whose password was looked at. A refused attempt carries the other message,
 * so this number is what a limit let through.
 */
const checked = (answers: Json[]) => answers.filter((a) => a.MESSAGE === 'Invalid user name or password').length;

describe('login limits', () => {
  it('refuse an address five wrong passwords at an account for 15 minutes, and only that address at that account', async () => {
    server = await startTestServer({ trustProxy: true });
    const answers = [];
    // One at a time, these bring the count to 5. `hit` reports over when the count is greater than
    // `max`, so the fifth is still checked and the sixth attempt is the first refused.
    for (let i = 0; i < 5; i++) answers.push((await login(server, patrol.email, `guess-${i}`)).MESSAGE);
    expect(new Set(answers)).toEqual(new Set(['Invalid user name or password']));
    // Now even the right password is refused there, under any spelling: the guesser cannot tell it is right.
    for (const spelling of [patrol.email, ` ${patrol.email.toUpperCase()} `])
      expect(await login(server, spelling, patrol.password)).toEqual({ STATUS: 'error', MESSAGE: TOO_MANY_15 });
    // The owner elsewhere, and another user of the company at the same address, keep working.
    expect((await login(server, patrol.email, patrol.password, '10.9.9.9')).STATUS).toBe('success');
    expect((await login(server, inout.email, inout.password)).STATUS).toBe('success');
    // So do the calls of the limited user that take no password.
    expect((await server.post('locations.php', { ...ids(patrol), appmode: 'PATROLLING' })).STATUS).toBe('success');

    // One minute of the 15 is left, which also covers the singular "minute" in the message.
    server.clock.advance(14 * MINUTE);
    expect((await login(server, patrol.email, patrol.password)).MESSAGE).toBe(
      'Too many attempts. Try again in 1 minute.',
    );
    // The window is fixed from its first hit, so the refusals in between have not extended it, and
    // the right password works as soon as 15 minutes are over.
    server.clock.advance(MINUTE);
    expect((await login(server, patrol.email, patrol.password)).STATUS).toBe('success');
  });

  it('limit a name that is not registered the same way, so the answers do not tell it apart', async () => {
    server = await startTestServer({ trustProxy: true });
    // Six attempts go one past the limit of 5, so the list holds both kinds of answer, five
    // rejections and a refusal. Whole envelopes are compared, not just messages.
    const run = async (email: string) => {
      const out = [];
      for (let i = 0; i < 6; i++) out.push(await login(server!, email, `guess-${i}`));
      return out;
    };
    // Both runs come from the same address but count under different names. Their 12 attempts stay
    // far below the address's 100, so the first run cannot influence the second.
    expect(await run('nobody@demo.test')).toEqual(await run(patrol.email));
  });

  it('start again after a good login, so a user who mistypes now and then is never locked out', async () => {
    server = await startTestServer({ trustProxy: true });
    // Three rounds of 4 make 12 wrong passwords, more than the 5 allowed. If a good login left the
    // earlier count standing, the second round would go from 4 to 5 on its first typo, and its
    // good login would be refused.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) await login(server, patrol.email, 'typo');
      expect((await login(server, patrol.email, patrol.password)).STATUS).toBe('success');
    }
  });

  it('check at most five of a burst of guesses from one address sent at once, then refuse it the right password', async () => {
    server = await startTestServer({ trustProxy: true });
    // The requests start without waiting for one another, so many are under way before the first
    // is answered. A limit that checked first and counted later would let more than 5 through
    // here.
    const burst = Array.from({ length: 200 }, (_, i) => login(server!, patrol.email, `guess-${i}`, '10.1.0.1'));
    const answers: Json[] = await Promise.all(burst);
    expect(checked(answers)).toBe(5);
    expect(answers.filter((a) => a.MESSAGE === TOO_MANY_15)).toHaveLength(195);
    expect((await login(server, patrol.email, patrol.password, '10.1.0.1')).MESSAGE).toBe(TOO_MANY_15);
    // The 195 refused guesses must leave nothing on the account's own count. If they stayed there,
    // 200 would exceed its limit of 50 and this new address would be refused too.
    expect((await login(server, patrol.email, patrol.password, '10.1.0.2')).STATUS).toBe('success');
  });

  it('refuse an account to new addresses after 50 wrong passwords from many, but not an address it logged in from lately', async () => {
    server = await startTestServer({ trustProxy: true });
    const home = '10.8.0.1';
    expect((await login(server, patrol.email, patrol.password, home)).STATUS).toBe('success');
    // 29 days is just inside `TRUSTED_LOGIN_MS`, which is 30 days, so the login from `home` still
    // counts as recent.
    server.clock.advance(29 * 24 * 60 * MINUTE);
    // The shift and the mask spread the guesses over 80 different addresses, 16 to a block: i = 37
    // ends in 2.5. With one guess per address, neither the limit of 5 nor the address's 100 is
    // reached, so the account's 50 is what refuses.
    const guesses = Array.from({ length: 80 }, (_, i) =>
      login(server!, patrol.email, `guess-${i}`, `10.4.${i >> 4}.${i & 15}`),
    );
    const answers: Json[] = await Promise.all(guesses);
    expect(checked(answers)).toBe(50);
    expect(answers.filter((a) => a.MESSAGE === TOO_MANY_15)).toHaveLength(30);
    expect((await login(server, patrol.email, patrol.password, '10.5.0.1')).MESSAGE).toBe(TOO_MANY_15);
    // The owner's own address keeps its own five.
    expect((await login(server, patrol.email, patrol.password, home)).STATUS).toBe('success');
    // The good login just before left no wrong passwords on this address's count, so five typos
    // fit and the attempt after them is refused.
    for (let i = 0; i < 5; i++) await login(server, patrol.email, `typo-${i}`, home);
    expect((await login(server, patrol.email, patrol.password, home)).MESSAGE).toBe(TOO_MANY_15);
    // This ends the account's window as well as the one `home` opened, so an address without an
    // earlier login gets in again.
    server.clock.advance(15 * MINUTE);
    expect((await login(server, patrol.email, patrol.password, '10.5.0.1')).STATUS).toBe('success');
  });

  it('trust an address for 30 days after its last good login, not for ever', async () => {
    server = await startTestServer({ trustProxy: true });
    const home = '10.8.1.1';
    expect((await login(server, patrol.email, patrol.password, home)).STATUS).toBe('success');
    server.clock.advance(31 * 24 * 60 * MINUTE);
    // Exactly 50 guesses fill the account's count without exceeding it, so they are all checked.
    // The next attempt, from `home`, is number 51.
    const guesses = Array.from({ length: 50 }, (_, i) => login(server!, patrol.email, `guess-${i}`, `10.4.1.${i}`));
    expect(checked(await Promise.all(guesses))).toBe(50);
    // Its last good login is 31 days old: it is one more address to the account now.
    expect((await login(server, patrol.email, patrol.password, home)).MESSAGE).toBe(TOO_MANY_15);
  });

  it('let people who share an account log in at the same moment, from one address or from many', async () => {
    server = await startTestServer({ trustProxy: true });
    // The first spread gives each login its own address, the second puts all 12 on one address,
    // where they exceed the 5 allowed to an account and address together.
    const spreads: ((i: number) => string)[] = [(i) => `10.3.0.${i}`, () => '10.3.1.1'];
    for (const address of spreads) {
      // Attempts are counted before their password is checked, so on the shared address the sixth
      // login finds the count full of good logins still under way. It has to wait for them to give
      // their counts back; an immediate refusal would fail the test.
      const together = Array.from({ length: 12 }, (_, i) => login(server!, patrol.email, patrol.password, address(i)));
      expect((await Promise.all(together)).map((a: Json) => a.STATUS)).toEqual(Array(12).fill('success'));
    }
  });

  it('count only wrong passwords per address, so an office logging many people in at once is not refused', async () => {
    server = await startTestServer({ trustProxy: true });
    const office = '10.2.2.2';
    // 150 logins are more than the 100 wrong passwords an address may have, so they succeed only
    // if good logins do not stay on the address's count.
    const logins = Array.from({ length: 150 }, (_, i) => DEMO_USERS[i % DEMO_USERS.length]!);
    // A round is one pass through the demo users, so within it no account is logged in to twice at
    // the same moment.
    for (let i = 0; i < logins.length; i += DEMO_USERS.length) {
      const round = logins.slice(i, i + DEMO_USERS.length).map((u) => login(server!, u.email, u.password, office));
      expect((await Promise.all(round)).every((a: Json) => a.STATUS === 'success')).toBe(true);
    }
  });

  it('let more people than the address allows wrong passwords log in at once from one address', async () => {
    server = await startTestServer({ trustProxy: true });
    // A second store on the server's database lets the test add users directly. It is closed again
    // before the logins start.
    const store = await server.openStore();
    const company = (await store.company(DEMO_COMPANY))!.id;
    const passwordHash = hashPassword('office-password');
    // 120 accounts with one login apiece keep the per-account counts at 1, so the address's limit
    // of 100 is the one under strain. The 20 beyond it must wait for earlier logins to give back
    // their counts.
    const people = Array.from({ length: LIMITS.wrongPasswordPerAddress.max + 20 }, (_, i) => `office${i}@demo.test`);
    for (const email of people) await store.addUser(company, { email, password: '', passwordHash, name: email });
    await store.close();
    const answers = await Promise.all(people.map((email) => login(server!, email, 'office-password', '10.2.3.3')));
    // Comparing the failures with an empty list makes a failing run print the refused answers
    // themselves.
    expect(answers.filter((a: Json) => a.STATUS !== 'success')).toEqual([]);
  });

  it('refuse an address after 100 wrong passwords on any accounts, while other addresses keep working', async () => {
    server = await startTestServer({ trustProxy: true });
    // A different name for each guess keeps the per-account counts at 1, while the address reaches
    // exactly 100. That is not yet over, so these are all checked and the next login is the one
    // refused.
    const guesses = Array.from({ length: 100 }, (_, i) => login(server!, `user${i}@demo.test`, 'guess', '10.6.6.6'));
    const answers = await Promise.all(guesses);
    expect(answers.every((a: Json) => a.MESSAGE === 'Invalid user name or password')).toBe(true);
    expect((await login(server, patrol.email, patrol.password, '10.6.6.6')).MESSAGE).toBe(TOO_MANY_15);
    expect((await login(server, patrol.email, patrol.password, '10.7.7.7')).STATUS).toBe('success');
  });

  it('check at most 100 of 1,000 wrong passwords for different names sent at once from one address', async () => {
    server = await startTestServer({ trustProxy: true });
    // Ten times the address's limit is in flight together. Wrong passwords keep their counts, so
    // attempts that waited for an earlier one to end must still be refused, leaving 900 unchecked.
    const guesses = Array.from({ length: 1000 }, (_, i) => login(server!, `user${i}@demo.test`, 'guess', '10.6.6.7'));
    const answers: Json[] = await Promise.all(guesses);
    expect(checked(answers)).toBe(100);
    expect(answers.filter((a) => a.MESSAGE === TOO_MANY_15)).toHaveLength(900);
  });

  it('let an attempt through one process wait for those under way in another, rather than refuse it', async () => {
    // No login is sent in this test; the server supplies the database and the clock that both
    // limiters use.
    server = await startTestServer();
    // Two processes over one database: each with its own store and limiter.
    const [a, b] = [await server.openStore(), await server.openStore()];
    const [first, second] = [new Limiter(a, server.clock.now), new Limiter(b, server.clock.now)];
    try {
      const rule = { name: 'office', max: 2, windowMs: 15 * MINUTE };
      // `attempt` returns what `refuse` returns, so throwing here turns a refusal into a rejected
      // promise that the test can tell from a result.
      const refuse = (): never => {
        throw new Error('refused');
      };
      let open: () => void = () => undefined;
      // A promise runs its executor at once, so `open` is the real resolver before the first
      // attempt starts. The placeholder above satisfies the compiler.
      const gate = new Promise<void>((resolve) => (open = resolve));
      // Good logins: each gives its count back once its check is done.
      const good = (limiter: Limiter, label: string) => () =>
        gate.then(async () => {
          // The count is given back inside the work, before `attempt` takes away its mark of being
          // under way. In the reverse order a waiting attempt could find the count full with
          // nothing under way, and be refused.
          await limiter.giveBack(rule, 'office');
          return label;
        });
      const early = [1, 2].map((n) => first.attempt(rule, 'office', good(first, `early ${n}`), refuse));
      // Both hits must be in the store before the late attempt starts, or it could take one of the
      // two places itself and would have nothing to wait for. The key is the rule's name and the
      // subject, joined by a colon.
      await expect.poll(() => a.limitCount('office:office', rule.windowMs)).toBe(2);
      // The count is full with the first process's attempts; the second has none of its own.
      const late = second.attempt(rule, 'office', good(second, 'late'), refuse);
      // Real time, because `attempt` waits with timers and not with the test clock. At 25 ms a
      // look, 100 ms gives the late attempt time to find the limit full several times while the
      // gate is shut.
      await new Promise((resolve) => setTimeout(resolve, 100));
      open();
      // `Promise.all` keeps the order of its input, so this shows that all three ran, not which
      // ended first.
      expect(await Promise.all([...early, late])).toEqual(['early 1', 'early 2', 'late']);
      // Guesses keep their counts: with none under way anywhere, the next one is refused at once.
      await first.attempt(rule, 'office', async () => 'guess', refuse);
      await first.attempt(rule, 'office', async () => 'guess', refuse);
      // The two guesses left the count at 2, so this hit makes 3. The store shows nothing under
      // way, so `attempt` refuses without waiting.
      await expect(second.attempt(rule, 'office', async () => 'guess', refuse)).rejects.toThrow('refused');
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('hold a burst to the same limits when it is spread over several server processes', async () => {
    server = await startTestServer({ trustProxy: true });
    const first = server;
    // These servers use the first one's directory and database, so they meet the counters it
    // writes.
    const others = await Promise.all(
      [1, 2].map(() =>
        startTestServer({ trustProxy: true, dir: first.dir, dbFile: first.dbFile, databaseUrl: first.databaseUrl }),
      ),
    );
    try {
      const all = [first, ...others];
      // Requests go round the three servers, 100 to each. If each process counted for itself, all
      // 300 would be checked; a total of 100 shows that the count is shared.
      const names = await Promise.all(
        Array.from({ length: 300 }, (_, i) => login(all[i % 3]!, `user${i}@demo.test`, 'guess', '10.6.7.7')),
      );
      expect(checked(names)).toBe(100);
      // A fresh address, as the one above is used up. Each server gets 20 guesses, and separate
      // counts would let 15 through instead of 5.
      const one = await Promise.all(
        Array.from({ length: 60 }, (_, i) => login(all[i % 3]!, inout.email, `guess-${i}`, '10.6.7.8')),
      );
      expect(checked(one)).toBe(5);
    } finally {
      // `afterEach` knows just the first server, so the other two are closed here, even when an
      // expectation fails.
      for (const s of others) await s.close();
    }
  });
});

describe('user names', () => {
  it.each([
    ['with the blank a phone keyboard adds', 'patrol@demo.test '],
    ['with blanks and capitals', '  Patrol@Demo.TEST'],
    ['ending in a no-break space', 'patrol@demo.test\u00a0'],
    ['in full-width letters', '\uff50\uff41\uff54\uff52\uff4f\uff4c@demo.test'],
  ])('%s find their user, at login and in every other call', async (_case, spelling) => {
    server = await startTestServer({ trustProxy: true });
    expect((await login(server, spelling, patrol.password)).STATUS).toBe('success');
    // `devid` comes after the spread, so the spelling under test replaces the one that `ids` may
    // supply.
    expect((await server.post('locations.php', { ...ids(patrol), devid: spelling })).STATUS).toBe('success');
  });

  it('with a dotted capital I are a name of their own, which does not get around a limit on the plain one', async () => {
    server = await startTestServer({ trustProxy: true });
    for (let i = 0; i < 5; i++) await login(server, inout.email, `guess-${i}`);
    // Lower-casing this letter in JavaScript gives an "i" followed by a combining dot, not a plain
    // "i", so the name stays different from the real one.
    const dotted = inout.email.replace(/^i/, '\u0130'); // İnout@demo.test
    expect(await login(server, dotted, inout.password)).toEqual({
      STATUS: 'error',
      MESSAGE: 'Invalid user name or password',
    });
    expect((await login(server, inout.email.toUpperCase(), inout.password)).MESSAGE).toBe(TOO_MANY_15);
  });
});

describe('one-time password limits', () => {
  const issue = (s: TestServer, user = patrol) =>
    s.post('getGentblVal.php', { ...ids(user), mode: 'OTP', type: '' }) as Promise<Json>;

  it('issue three to a user in ten minutes, then refuse until the ten minutes are over', async () => {
    server = await startTestServer();
    const answers: Json[] = [];
    for (let i = 0; i < 4; i++) answers.push(await issue(server));
    expect(answers.slice(0, 3).every((a) => a.STATUS === 'success' && /^\d{6}$/.test(a.DATA))).toBe(true);
    expect(answers[3]).toEqual({ STATUS: 'error', MESSAGE: 'Too many attempts. Try again in 10 minutes.' });
    // The password issued last still works, and another user can have one.
    expect((await server.post('verifyOtp.php', { ...ids(patrol), otp: answers[2].DATA })).STATUS).toBe('success');
    expect((await issue(server, inout)).STATUS).toBe('success');
    // The window opened at the first password issued, so moving on by its full length lets the
    // next request open a new one.
    server.clock.advance(10 * MINUTE);
    expect((await issue(server)).STATUS).toBe('success');
  });
});

describe('one-time password floods', () => {
  it('issue three of twenty asked for at once, and count wrong entries sent at once', async () => {
    server = await startTestServer();
    const issued = await Promise.all(
      Array.from({ length: 20 }, () => server!.post('getGentblVal.php', { ...ids(patrol), mode: 'OTP', type: '' })),
    );
    expect(issued.filter((a: Json) => a.STATUS === 'success')).toHaveLength(3);
    // Twenty different entries for one user, sent together. With 5 allowed to be checked, 20 - 5 =
    // 15 must be refused, which is where the two bounds below come from.
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => server!.post('verifyOtp.php', { ...ids(patrol), otp: String(900000 + i) })),
    );
    const messages = guesses.map((a: Json) => a.MESSAGE);
    // At most five reach the password; the others are refused before it is looked at.
    expect(messages.filter((m) => m === 'Invalid OTP').length).toBeLessThanOrEqual(5);
    expect(messages.filter((m) => m.startsWith('Too many attempts')).length).toBeGreaterThanOrEqual(15);
  });
});

describe('message limits', () => {
  /**
   * The reply as JSON, with its HTTP status and Retry-After beside it: a refusal is a 503, which the
   * app takes as no reply, so it never prompts for a password that was not sent.
   */
  const sms = async (s: TestServer, phone: string, msg: string): Promise<Json> => {
    const res = await s.postRaw('/api/sendSms.php', encodeForm({ phone, msg }));
    // The status and header are written after the body's fields, so they win if the body has
    // fields of the same name.
    return { ...JSON.parse(res.text), status: res.status, retryAfter: res.headers.get('retry-after') };
  };
  // Retry-After is in seconds and arrives as a string, so 10 minutes becomes "600". The text has a
  // fixed plural and does not fit a wait of one minute.
  const refusal = (minutes: number) => ({
    STATUS: 'error',
    MESSAGE: `Too many messages. Try again in ${minutes} minutes.`,
    status: 503,
    retryAfter: String(minutes * 60),
  });
  const outbox = async (s: TestServer): Promise<Json[]> =>
    (await (await fetch(`${s.url}/outbox.json`)).json()) as Json[];

  it('send five SMS to a number in ten minutes and keep the ones sent; other numbers still get theirs', async () => {
    server = await startTestServer();
    const phone = PATROL.smsPhone!;
    const answers: Json[] = [];
    for (let i = 0; i < 20; i++) answers.push(await sms(server, phone, `message ${i}`));
    expect(answers.filter((a) => a.STATUS === 'success')).toHaveLength(5);
    expect(answers[5]).toEqual(refusal(10));
    expect(answers.filter((a) => a.STATUS === 'success').every((a) => a.status === 200)).toBe(true);
    const other = DEMO_USERS.find((u) => u.smsPhone && u.smsPhone !== phone)!;
    expect((await sms(server, other.smsPhone!, 'still delivered')).STATUS).toBe('success');
    const texts = (await outbox(server)).map((m) => m.text);
    // The outbox lists the newest message first. Messages 5 to 19 were refused and are absent, and
    // they have not pushed out the five that were sent.
    expect(texts).toEqual(['still delivered', 'message 4', 'message 3', 'message 2', 'message 1', 'message 0']);
    server.clock.advance(10 * MINUTE);
    expect((await sms(server, phone, 'later')).STATUS).toBe('success');
  });

  it('send at most 100 SMS in ten minutes in all, whatever the numbers', async () => {
    server = await startTestServer();
    const store = await server.openStore();
    const company = (await store.company(DEMO_COMPANY))!.id;
    // 21 numbers with 5 messages apiece make 105, just over the overall 100, while no number
    // exceeds its own 5. A refusal here can therefore come from the overall limit alone.
    const phones = Array.from({ length: 21 }, (_, i) => `+6011000${String(i).padStart(4, '0')}`);
    for (const [i, phone] of phones.entries())
      await store.addUser(company, { email: `sms${i}@demo.test`, password: 'x', name: `SMS ${i}`, smsPhone: phone });
    await store.close();
    let sent = 0;
    let refused: Json;
    // Sent one after another, the first 20 numbers use up the 100, and the five messages to the
    // last number are refused.
    for (const phone of phones)
      for (let i = 0; i < 5; i++) {
        const answer = await sms(server, phone, `flood ${i}`);
        if (answer.STATUS === 'success') sent++;
        else refused = answer;
      }
    expect(sent).toBe(100);
    expect(refused!).toEqual(refusal(10));
  });

  it('let the bot send five messages to a chat in ten minutes and 100 in all, then answer 429 as the bot API does', async () => {
    server = await startTestServer();
    const send = (chat: string) =>
      fetch(`${server!.url}/telegram/bot${DEMO_BOT_TOKEN}/sendmessage?chat_id=${chat}&text=hello`, { method: 'POST' });
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await send('100200300')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = await send('100200300');
    expect(await refused.json()).toEqual({
      ok: false,
      error_code: 429,
      description: 'Too Many Requests: retry after 600',
      parameters: { retry_after: 600 },
    });
    const others = [];
    // Each of these chats gets one message, far below its own limit, so the overall limit does the
    // refusing. 95 go through because 5 of the 100 are spent; the two refused sends to the first
    // chat must not have used any, or 93 would remain.
    for (let chat = 1; chat <= 100; chat++) others.push((await send(String(chat))).status);
    expect(others.filter((s) => s === 200)).toHaveLength(95); // five went to the first chat
    expect(others.at(-1)).toBe(429);
  });
});
