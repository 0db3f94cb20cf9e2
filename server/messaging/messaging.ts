/**
 * Stand-ins for the two message channels: a bot API send-message method and the SMS gateway
 * behind sendSms.php. Both write to the outbox, which /outbox shows newest first.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml } from '../http/html';
import { LIMITS, type Limiter } from '../limits/limits';
import { sameText } from '../store/secrets';
import type { Store } from '../store/store';

const MAX_TEXT = 4096; // the bot API's own limit

export interface MessagingDeps {
  store: Store;
  botToken: string;
  limiter: Limiter;
}

/**
 * Repeats the HTTP status in the body as error_code, so a client can read the failure from the
 * JSON alone. It returns the reply, which lets a handler end with a single return statement.
 */
function botError(reply: FastifyReply, code: number, description: string) {
  return reply.code(code).send({ ok: false, error_code: code, description });
}

/** The parameters may come in the query (as the app sends them), a form body or a JSON body. */
function botParams(req: FastifyRequest): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  const body = req.body;
  // The null test comes first because typeof null is also "object". Arrays are passed over, as
  // their indexes would become parameter names.
  if (body && typeof body === 'object' && !Array.isArray(body)) Object.assign(params, body);
  // Runs after the body has been copied, so the query wins when both name a parameter. One given
  // twice counts by its first value: text=a&text=b yields "a".
  for (const [k, v] of Object.entries((req.query ?? {}) as Record<string, unknown>))
    params[k] = Array.isArray(v) ? v[0] : v;
  return params;
}

export function registerMessaging(app: FastifyInstance, { store, botToken, limiter }: MessagingDeps): void {
  // Kept in memory only, so numbering begins at 1 again whenever the routes are registered anew.
  // Refused messages use no number.
  let messageId = 0;

  // The checks run from cheap to costly: method, token, parameters, limits, then the store. A
  // message refused for its content therefore never reaches the limiter.
  const sendMessage = async (req: FastifyRequest<{ Params: { bot: string; method: string } }>, reply: FastifyReply) => {
    const { bot, method } = req.params;
    if (method.toLowerCase() !== 'sendmessage') return botError(reply, 404, 'Not Found: method not found');
    // The prefix needs its own test, because slice(3) drops three characters whatever they are,
    // and "xyz" followed by the token would otherwise match.
    if (!bot.startsWith('bot') || !sameText(bot.slice(3), botToken)) return botError(reply, 401, 'Unauthorized');
    const params = botParams(req);
    // A JSON body may carry the id as a number, so it is turned into text here and the checks
    // below deal with strings alone. Missing and null both become the empty string.
    const chatId = params['chat_id'] === undefined || params['chat_id'] === null ? '' : String(params['chat_id']);
    const text = params['text'] === undefined || params['text'] === null ? '' : String(params['text']);
    if (chatId === '') return botError(reply, 400, 'Bad Request: chat_id is empty');
    // Chats are numbers, channels "@name"; anything else (such as "null") names no chat.
    if (!/^-?\d{1,20}$/.test(chatId) && !/^@\w{1,64}$/.test(chatId))
      return botError(reply, 400, 'Bad Request: chat not found');
    // Trimming serves only this test; accepted text is stored with its outer spaces.
    if (text.trim() === '') return botError(reply, 400, 'Bad Request: message text is empty');
    // Counts UTF-16 units, so an emoji outside the basic plane takes up two of the 4096.
    if (text.length > MAX_TEXT) return botError(reply, 400, 'Bad Request: message is too long');
    // The outbox could not keep it on PostgreSQL, and no message needs one.
    if (text.includes('\0')) return botError(reply, 400, 'Bad Request: message text must not contain NUL characters');
    // The bot API's own answer to a sender that goes too fast.
    for (const [rule, subject] of [
      [LIMITS.botPerChat, chatId],
      [LIMITS.botOverall, 'all'],
    ] as const) {
      // The limit per chat is asked first, and a refusal returns at once, so a chat over its own
      // limit does not reach the shared one. The wait is given in seconds: 2 minutes are reported
      // as 120.
      const use = await limiter.hit(rule, subject);
      if (use.over)
        return reply.code(429).send({
          ok: false,
          error_code: 429,
          description: `Too Many Requests: retry after ${use.minutes * 60}`,
          parameters: { retry_after: use.minutes * 60 },
        });
    }
    const sent = await store.addOutbox('telegram', chatId, text);
    return {
      ok: true,
      result: {
        message_id: ++messageId,
        date: Math.floor(Date.parse(sent.at) / 1000),
        chat: { id: /^-?\d+$/.test(chatId) ? Number(chatId) : chatId, type: 'private' },
        text,
      },
    };
  };
  app.post('/telegram/:bot/:method', sendMessage);
  // Shares the POST handler, so a GET also records a message.
  app.get('/telegram/:bot/:method', sendMessage);

  const outboxJson = async () => store.outbox();
  app.get('/outbox.json', outboxJson);

  app.get('/outbox', async (req: FastifyRequest<{ Querystring: { format?: string } }>, reply) => {
    if (req.query.format === 'json') return outboxJson();
    // Every field is escaped, since recipient and text come from the senders. An empty outbox
    // gives an empty string, which the template below uses to show its "No messages yet" line.
    const rows = (await store.outbox())
      .map(
        (m) =>
          `<tr><td>${escapeHtml(m.at)}</td><td>${escapeHtml(m.channel)}</td><td>${escapeHtml(m.to)}</td><td class="text">${escapeHtml(m.text)}</td></tr>`,
      )
      .join('\n');
    // The policy blocks scripts and outside resources; inline styles must stay allowed for the
    // style block in the page. With no-store, each five-second reload fetches the current list
    // instead of a cached copy.
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
      .header('cache-control', 'no-store');
    return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5">
<title>Outbox</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #222; }
  table { border-collapse: collapse; width: 100%; }
  th, td { border-bottom: 1px solid #ddd; padding: .4rem .6rem; text-align: left; vertical-align: top; }
  td.text { white-space: pre-wrap; word-break: break-word; }
  .empty { color: #777; }
</style>
</head>
<body>
<h1>Outbox</h1>
<p>Messages sent by SMS (<code>sendSms.php</code>) and by the bot stand-in, newest first. This page reloads every 5 seconds; <a href="/outbox.json">JSON</a>.</p>
${rows ? `<table><thead><tr><th>Sent</th><th>Channel</th><th>To</th><th>Text</th></tr></thead><tbody>\n${rows}\n</tbody></table>` : '<p class="empty">No messages yet.</p>'}
</body>
</html>`;
  });
}
