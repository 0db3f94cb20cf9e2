// The bot stand-in and the outbox page where sent messages can be read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BOT_TOKEN, DEMO_USERS } from '../demo/company';
import { startTestServer, type Json, type TestServer } from '../test/helpers';

/**
 * One server serves all the tests here, so the outbox keeps growing from test to test. Assertions
 * therefore look at the newest entries or compare lengths, and never expect an empty list.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

/** Posts to the bot stand-in the way the app does: parameters in the query, an empty form body. */
function sendBot(token: string, chatId: string, text: string, method = 'sendmessage') {
  const query = `chat_id=${encodeURIComponent(chatId)}&text=${encodeURIComponent(text)}`;
  return fetch(`${server.url}/telegram/bot${token}/${method}?${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: '',
  });
}

const outbox = async (): Promise<Json[]> => (await (await fetch(`${server.url}/outbox.json`)).json()) as Json[];

describe('bot stand-in', () => {
  it('records a message sent with the configured token and answers ok', async () => {
    const text = '482913 is OTP for RIZ Azodo of Demo Company Main Lobby having Major : 100 and Minor : 1.';
    const res = await sendBot(DEMO_BOT_TOKEN, '100200300', text);
    expect(res.status).toBe(200);
    // The id was sent as text but comes back as a number, since the handler converts ids made of
    // digits.
    expect(await res.json()).toMatchObject({ ok: true, result: { chat: { id: 100200300 }, text } });
    // The newest message comes first, so index 0 is the one just sent, whatever is already stored.
    // The outbox keeps the recipient as text.
    expect((await outbox())[0]).toEqual({
      channel: 'telegram',
      to: '100200300',
      text,
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
  });

  // Each row breaks one condition and leaves the others valid, so the expected description shows
  // which check answered. The "null" row matters because it is a non-empty string: it passes the
  // check for a missing id and is stopped only by the pattern for chat ids.
  it.each([
    ['another token', 'bot123:wrong', '100200300', 'hello', 401, 'Unauthorized'],
    ['no token', 'bot', '100200300', 'hello', 401, 'Unauthorized'],
    ['the chat id "null"', `bot${DEMO_BOT_TOKEN}`, 'null', 'hello', 400, 'Bad Request: chat not found'],
    ['no chat id', `bot${DEMO_BOT_TOKEN}`, '', 'hello', 400, 'Bad Request: chat_id is empty'],
    ['no text', `bot${DEMO_BOT_TOKEN}`, '100200300', '', 400, 'Bad Request: message text is empty'],
  ])('refuses %s and records nothing', async (_case, bot, chatId, text, status, description) => {
    const before = (await outbox()).length;
    // The table holds the whole path segment, and sendBot() adds "bot" itself, so the prefix is
    // cut off first: "bot123:wrong" becomes "123:wrong", and plain "bot" leaves an empty token.
    const res = await sendBot(bot.slice(3), chatId, text);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ ok: false, error_code: status, description });
    expect((await outbox()).length).toBe(before);
  });

  it('takes the method name in any capitals, like the real API', async () => {
    expect((await sendBot(DEMO_BOT_TOKEN, '100200301', 'hi', 'sendMessage')).status).toBe(200);
    // The token is right here, so the 404 can only come from the method name.
    expect((await sendBot(DEMO_BOT_TOKEN, '100200301', 'hi', 'deleteMessage')).status).toBe(404);
  });
});

describe('outbox', () => {
  it('lists SMS and bot messages newest first, the same in both JSON forms', async () => {
    await server.post('sendSms.php', { phone: DEMO_USERS[1]!.smsPhone!, msg: 'first' });
    // Moves the server's clock on by a second, so that the two messages carry different times and
    // the strict comparison below can hold.
    server.clock.advance(1000);
    await sendBot(DEMO_BOT_TOKEN, '100200300', 'second');
    const list = await outbox();
    // Only the first two entries are compared, because earlier tests left messages behind them.
    expect(list.slice(0, 2).map((m) => [m.channel, m.text])).toEqual([
      ['telegram', 'second'],
      ['sms', 'first'],
    ]);
    expect(Date.parse(list[0].at)).toBeGreaterThan(Date.parse(list[1].at));
    expect(await (await fetch(`${server.url}/outbox?format=json`)).json()).toEqual(list);
  });

  it('shows message texts on the HTML page escaped, never as markup', async () => {
    await sendBot(DEMO_BOT_TOKEN, '100200300', '<script>alert("x")</script> & <b>bold</b>');
    const res = await fetch(`${server.url}/outbox`);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    // The escaper writes decimal character references: 60 and 62 for the angle brackets, 34 for
    // the quote and 38 for the ampersand. Matching the whole string also shows that nothing is
    // escaped twice.
    expect(html).toContain('&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; &#60;b&#62;bold&#60;/b&#62;');
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<b>bold');
  });
});
