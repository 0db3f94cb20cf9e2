// One-time passwords: accepted once, expired, replaced by the next, stopped after wrong entries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../demo/company';
import { ids, startTestServer, type TestServer } from '../test/helpers';

/**
 * The tests share this server, its clock and its count of wrong entries, so their order matters:
 * time moved on or mistakes made in one are still there in the next.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

const MINUTE = 60_000;

async function issue(user = DEMO_USERS[0]!): Promise<string> {
  const reply = await server.post('getGentblVal.php', { ...ids(user), mode: 'OTP', type: '' });
  return reply.DATA;
}
/**
 * Returns only the message, so the tests tell the outcomes apart by exact wording.
 */
async function verify(otp: string, user = DEMO_USERS[0]!): Promise<string> {
  return (await server.post('verifyOtp.php', { ...ids(user), otp })).MESSAGE;
}

describe('one-time passwords', () => {
  it('are accepted once within ten minutes of being issued', async () => {
    const otp = await issue();
    // One millisecond short of ten minutes is the last moment the password is good; the next test
    // shows that exactly ten minutes is too late.
    server.clock.advance(10 * MINUTE - 1);
    expect(await verify(otp)).toBe('One-time password accepted');
    // A used password is forgotten, so the same digits are reported as never issued rather than as
    // invalid.
    expect(await verify(otp)).toBe('No one-time password has been issued');
  });

  it('expire ten minutes after being issued', async () => {
    const otp = await issue();
    server.clock.advance(10 * MINUTE);
    expect(await verify(otp)).toBe('The one-time password has expired');
  });

  it('are replaced by the next one issued to the same user, and belong to that user only', async () => {
    const [patrol, inout] = DEMO_USERS;
    const old = await issue(patrol);
    const otherUsers = await issue(inout);
    const current = await issue(patrol);
    // Two passwords can happen to be equal. The old digits would then be accepted and use up the
    // current password, so the check is skipped. The same holds for the other user's password
    // below.
    if (old !== current) expect(await verify(old, patrol)).toBe('Invalid OTP');
    if (otherUsers !== current) expect(await verify(otherUsers, patrol)).toBe('Invalid OTP');
    expect(await verify(current, patrol)).toBe('One-time password accepted');
    expect(await verify(otherUsers, inout)).toBe('One-time password accepted');
  });

  it('stop working after five wrong entries, even for the right one and for the next ones issued', async () => {
    server.clock.advance(10 * MINUTE); // past the wrong entries of the tests before
    const otp = await issue();
    // Picks a value sure to differ from the real password, so that all five entries count as
    // wrong.
    const wrong = otp === '000000' ? '111111' : '000000';
    const answers = [];
    // The fifth wrong entry is itself answered with the lock message, not with "Invalid OTP".
    for (let i = 0; i < 5; i++) answers.push(await verify(wrong));
    expect(answers).toEqual([
      'Invalid OTP',
      'Invalid OTP',
      'Invalid OTP',
      'Invalid OTP',
      'Too many attempts. Try again in 10 minutes.',
    ]);
    expect(await verify(otp)).toBe('Too many attempts. Try again in 10 minutes.');
    // A new password does not start the count again, or a guesser would ask for one after every five.
    server.clock.advance(4 * MINUTE);
    // Four of the ten minutes have passed, so the answer below must say six, although this
    // password is new and correct.
    const next = await issue();
    expect(await verify(next)).toBe('Too many attempts. Try again in 6 minutes.');
    // Completes the ten minutes since the fifth wrong entry. The lock ends exactly then, and a
    // newly issued password works again.
    server.clock.advance(6 * MINUTE);
    const after = await issue();
    expect(await verify(after)).toBe('One-time password accepted');
  });
});
