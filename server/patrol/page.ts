/**
 * The supervisor's patrol report at /patrol: for a day, each user's and gateway's hearings of the
 * company's registered locations (first and last time) and the locations never heard that day,
 * and the same as CSV. Only users whom the company marks as supervisors sign in, with their app
 * password, under the login limits; a session is an HttpOnly, SameSite=Strict cookie whose token the
 * database keeps only as a digest. Every form that changes something carries a CSRF token: before
 * sign-in a double-submit cookie, after it the session's own token.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LIMITS, tooMany, type Limiter } from '../limits/limits';
import { userKey, type User } from '../store/records';
import { newToken, sameText, tokenHash, verifyPassword } from '../store/secrets';
import { dayOf, type PatrolDayRow } from '../store/patrol';
import type { Store } from '../store/store';
import { escapeHtml } from '../http/html';

export const SESSION_COOKIE = 'patrol_session';
/**
 * This token serves until sign-in succeeds. The login reply then expires the cookie, and the forms
 * carry the session's own csrf value instead.
 */
export const CSRF_COOKIE = 'patrol_csrf';
/**
 * Eight hours, 28,800,000 ms. Login adds it to the clock for the stored expiry and divides it by
 * 1000 for the cookie's Max-Age (28,800 s), so both must come from this one value.
 */
export const SESSION_MS = 8 * 60 * 60 * 1000;
export const SIGN_IN_REFUSED = 'Invalid user name or password, or not a supervisor.';

export interface PatrolPageDeps {
  store: Store;
  limiter: Limiter;
  /** Cookies get Secure when the server is reached over HTTPS (HSTS is set). */
  secure: boolean;
  /**
   * Clock for the session expiry and the default day; Date.now when left out.
   */
  now?: () => number;
}

/** The paths the page answers, with their methods. */
export const PATROL_PATHS: Readonly<Record<string, string[]>> = {
  '/patrol': ['GET', 'HEAD'],
  '/patrol/login': ['POST'],
  '/patrol/logout': ['POST'],
  '/patrol/report.csv': ['GET', 'HEAD'],
};

/**
 * With default-src 'none' the pages can load no script, image or font. The style element that
 * page() writes inline needs 'unsafe-inline'; moving the styles to a file would need another rule
 * here.
 */
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/** The cookies of a request. */
export function cookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  // A missing header becomes '', which splits into one empty part that the next check drops, so
  // the result is an empty map.
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    // Drops parts with no '=' and parts whose name is empty.
    if (i <= 0) continue;
    const name = part.slice(0, i).trim();
    // The first cookie of a name wins. The value runs from the first '=' onwards, so 'b=x=y' gives
    // 'x=y'.
    if (!out.has(name)) out.set(name, part.slice(i + 1).trim());
  }
  return out;
}

/**
 * The value is written as it is, so it must hold no semicolon; callers pass a new token or ''.
 * Max-Age 0 makes the browser drop the cookie, which works because name and Path are the same as
 * when it was set.
 */
function cookie(name: string, value: string, maxAgeS: number, secure: boolean): string {
  return `${name}=${value}; Path=/patrol; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure ? '; Secure' : ''}`;
}

/** A day as the page takes it (YYYY-MM-DD, a real date), else null. */
export function parseDay(value: unknown): string | null {
  // A query parameter given twice may arrive as an array, so the type is checked before the
  // pattern.
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  const [y, m, d] = value.split('-').map(Number) as [number, number, number];
  const date = new Date(y, m - 1, d);
  // Date rolls impossible days over instead of failing: 2026-02-30 becomes 2 March, so the month
  // no longer matches and the result is null. Years 0000 to 0099 also give null, because Date
  // reads them as 1900 to 1999.
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? value : null;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** HH:MM:SS in the server's local time. */
export function clock(at: number): string {
  const d = new Date(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * One source's day. Each registered location lands in exactly one of heard and never, and both
 * lists keep the order of the location list.
 */
export interface SourceReport {
  source: string;
  label: string;
  kind: 'user' | 'gateway';
  heard: { name: string; first: number; last: number }[];
  never: string[];
}

/** Each source's day: its heard locations in list order, and the locations it never heard. */
export function dayReport(
  rows: readonly PatrolDayRow[],
  locations: readonly string[],
  names: Map<string, string>,
): SourceReport[] {
  const bySource = new Map<string, Map<string, PatrolDayRow>>();
  const registered = new Set(locations);
  for (const r of rows) {
    // Hearings under a name that is not registered, such as a gateway's 'UNKNOWN', are left out. A
    // source with nothing else gets no entry in the report.
    if (!registered.has(r.name)) continue;
    let m = bySource.get(r.source);
    if (!m) bySource.set(r.source, (m = new Map()));
    // One row is kept per source and location; a second row for the same pair would replace the
    // first, not merge with it.
    m.set(r.name, r);
  }
  const order = [...names.keys()];
  // Sources come in the order of the names map. One missing from the map ranks after all the named
  // ones: with three names it gets 3.
  const rank = (s: string) => {
    const i = order.indexOf(s);
    return i < 0 ? order.length : i;
  };
  // Named sources have distinct ranks, so the key comparison decides only among unnamed ones. It
  // compares text, which puts 'u10' before 'u9'.
  return [...bySource.entries()]
    .sort(([a], [b]) => rank(a) - rank(b) || (a < b ? -1 : 1))
    .map(([source, heardRows]) => {
      const heard: SourceReport['heard'] = [];
      const never: string[] = [];
      // Walking the registered list, not the rows, gives the list order and finds the locations
      // without a row.
      for (const name of locations) {
        const r = heardRows.get(name);
        if (r) heard.push({ name, first: r.first_at, last: r.last_at });
        else never.push(name);
      }
      // The key's first letter decides the kind: 'g' is a gateway, anything else a user. A source
      // without a name is shown by its key.
      return {
        source,
        label: names.get(source) ?? source,
        kind: source.startsWith('g') ? 'gateway' : 'user',
        heard,
        never,
      };
    });
}

/** A CSV field: quoted, and a leading = + - @ made harmless for spreadsheets. */
function csvField(value: string): string {
  // An apostrophe in front makes a spreadsheet read the cell as text, so '=cmd()' is written as
  // '=cmd() with the apostrophe before it. A leading tab or carriage return is treated alike.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

/**
 * Writes one row per source and registered location, the heard ones first. Lines end in CRLF, the
 * last one too, and an empty report still gives the heading row.
 */
export function reportCsv(day: string, report: readonly SourceReport[]): string {
  const lines = [['day', 'heard by', 'kind', 'location', 'heard', 'first heard', 'last heard'].map(csvField).join(',')];
  for (const s of report) {
    for (const h of s.heard)
      lines.push([day, s.label, s.kind, h.name, 'yes', clock(h.first), clock(h.last)].map(csvField).join(','));
    // The two empty times keep these rows at seven columns like the others.
    for (const n of s.never) lines.push([day, s.label, s.kind, n, 'no', '', ''].map(csvField).join(','));
  }
  return lines.join('\r\n') + '\r\n';
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #1f2933; max-width: 60rem; }
  table { border-collapse: collapse; width: 100%; margin-bottom: .5rem; }
  th, td { border-bottom: 1px solid #ddd; padding: .35rem .6rem; text-align: left; }
  .never { color: #7b2d26; }
  .error { color: #b00020; }
  form.inline { display: inline; }
  label { display: block; margin: .5rem 0 .2rem; }
  input, button { font: inherit; padding: .35rem .5rem; }`;

/**
 * Escapes the title but inserts the body as it stands, so whoever builds the body must escape
 * every value put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>`;
}

/**
 * The csrf argument must be the value that the same reply sets as the CSRF cookie, because login
 * compares the two.
 */
function signInPage(csrf: string, message?: string): string {
  return page(
    'Patrol report: sign in',
    `<h1>Patrol report</h1>
<p>Sign in as a supervisor of your company.</p>
${message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/patrol/login">
<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
<label for="email">User name</label>
<input id="email" name="email" autocomplete="username" required>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<p><button type="submit">Sign in</button></p>
</form>`,
  );
}

/**
 * The csrf argument is the session's token and goes into the sign-out form. The day form is a GET
 * that changes nothing and carries none. The others argument holds the names of users without an
 * entry that day.
 */
function reportPage(user: User, day: string, report: readonly SourceReport[], csrf: string, others: string[]): string {
  const sections = report
    .map((s) => {
      const rows = s.heard
        .map((h) => `<tr><td>${escapeHtml(h.name)}</td><td>${clock(h.first)}</td><td>${clock(h.last)}</td></tr>`)
        .join('\n');
      const never = s.never.length
        ? `<p class="never">Never heard that day (${s.never.length}): ${s.never.map(escapeHtml).join(', ')}</p>`
        : '<p>Every registered location was heard.</p>';
      return `<section>
<h2>${escapeHtml(s.label)}${s.kind === 'gateway' ? ' (gateway)' : ''}</h2>
<table><thead><tr><th>Location</th><th>First heard</th><th>Last heard</th></tr></thead>
<tbody>${rows || '<tr><td colspan="3">None</td></tr>'}</tbody></table>
${never}
</section>`;
    })
    .join('\n');
  return page(
    `Patrol report ${day}`,
    `<h1>Patrol report of ${escapeHtml(user.company)}</h1>
<p>Signed in as ${escapeHtml(user.name)}.
<form class="inline" method="post" action="/patrol/logout"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><button type="submit">Sign out</button></form></p>
<form method="get" action="/patrol"><label for="day">Day</label>
<input id="day" name="day" type="date" value="${escapeHtml(day)}"> <button type="submit">Show</button>
<a href="/patrol/report.csv?day=${encodeURIComponent(day)}">CSV of this day</a></form>
${sections || '<p>Nothing was heard on this day.</p>'}
${others.length ? `<p>No rounds recorded by: ${others.map(escapeHtml).join(', ')}</p>` : ''}`,
  );
}

/**
 * The handlers share the helpers below, which close over the store, limiter and clock.
 */
export function registerPatrolPage(app: FastifyInstance, deps: PatrolPageDeps): void {
  const { store, limiter, secure } = deps;
  const now = deps.now ?? Date.now;

  // Sets the headers and returns the reply for chaining; the handler then returns the page text as
  // the body. The no-store header keeps reports and form tokens out of caches.
  const html = (reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .header('cache-control', 'no-store');

  /** The signed-in supervisor, or null. */
  async function supervisor(req: FastifyRequest): Promise<{ user: User; csrf: string; hash: string } | null> {
    const token = cookies(req.headers.cookie).get(SESSION_COOKIE);
    if (!token) return null;
    const hash = tokenHash(token);
    const session = await store.patrol.session(hash);
    if (!session) return null;
    // The user is read again on every request, so one who loses the supervisor mark is treated as
    // signed out at the next request, even while the session is still stored.
    const user = await store.patrol.userById(session.user_id);
    return user && user.supervisor === 'Y' ? { user, csrf: session.csrf, hash } : null;
  }

  /** A form from another site, or without its token, changes nothing. */
  function sameOrigin(req: FastifyRequest): boolean {
    const origin = req.headers.origin;
    // A request without an Origin header passes here, and the CSRF token decides alone.
    if (origin === undefined) return true;
    try {
      // Compares host and port but not the scheme. The origin 'null' is no valid URL, so it throws
      // and counts as foreign.
      return new URL(origin).host === req.headers.host;
    } catch {
      return false;
    }
  }

  // Every showing makes a new token and sends it both as cookie and in the form. The new cookie
  // replaces the old one, so a form shown earlier in the same browser no longer matches. Both last
  // an hour at most.
  async function showSignIn(reply: FastifyReply, message?: string, status = 200) {
    const csrf = newToken();
    html(reply)
      .code(status)
      .header('set-cookie', cookie(CSRF_COOKIE, csrf, 3600, secure));
    return signInPage(csrf, message);
  }

  async function dayOfReport(req: FastifyRequest, user: User) {
    const q = (req.query ?? {}) as Record<string, unknown>;
    // A missing or impossible day falls back to today instead of giving an error.
    const day = parseDay(q['day']) ?? dayOf(now());
    const [rows, locations, names] = await Promise.all([
      store.patrol.day(user.company_id, day),
      store.patrol.locationNames(user.company_id),
      store.patrol.sourceNames(user.company_id),
    ]);
    const report = dayReport(rows, locations, names);
    const seen = new Set(report.map((r) => r.source));
    // Named users without an entry in the report. Gateways are left out by the 'u' prefix.
    const others = [...names.entries()].filter(([k]) => k.startsWith('u') && !seen.has(k)).map(([, v]) => v);
    return { day, report, others };
  }

  app.get('/patrol', async (req, reply) => {
    const who = await supervisor(req);
    if (!who) return showSignIn(reply);
    const { day, report, others } = await dayOfReport(req, who.user);
    html(reply);
    return reportPage(who.user, day, report, who.csrf, others);
  });

  app.get('/patrol/report.csv', async (req, reply) => {
    const who = await supervisor(req);
    // Answers with a plain 401 where the page would show the form, and sets no CSRF cookie.
    if (!who) return reply.code(401).type('text/plain; charset=utf-8').send('Sign in at /patrol first.');
    const { day, report } = await dayOfReport(req, who.user);
    // The day in the file name has passed parseDay or comes from dayOf; raw query text does not
    // reach the header.
    return reply
      .type('text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="patrol-${day}.csv"`)
      .send(reportCsv(day, report));
  });

  app.post('/patrol/login', async (req, reply) => {
    const form = (req.body ?? {}) as Record<string, unknown>;
    // A field that is missing or not a string reads as '', so the checks below can rely on
    // strings.
    const field = (n: string) => (typeof form[n] === 'string' ? (form[n] as string) : '');
    const expected = cookies(req.headers.cookie).get(CSRF_COOKIE);
    // This check comes before the limiter, so an expired form costs no attempt. A missing or empty
    // cookie is refused outright; otherwise an empty field would equal an empty cookie.
    if (!sameOrigin(req) || !expected || !sameText(field('csrf'), expected))
      return showSignIn(reply, 'The form had expired. Please sign in again.', 403);

    const address = req.ip;
    const account = userKey(field('email'));
    const pair = `${address} ${account}`;
    // Each attempt is counted before the password is looked at, so a right password is refused too
    // once a limit is passed. The loop stops at the first limit exceeded and leaves the later
    // counters untouched.
    for (const [rule, subject] of [
      [LIMITS.wrongPasswordPerAccountAndAddress, pair],
      [LIMITS.wrongPasswordPerAccount, account],
      [LIMITS.wrongPasswordPerAddress, address],
    ] as const) {
      const use = await limiter.hit(rule, subject);
      if (use.over) return showSignIn(reply, tooMany('attempts', use.minutes), 429);
    }
    const user = await store.user(field('email'));
    // An unknown user goes through verifyPassword as well, with an undefined hash, instead of
    // returning early.
    const ok = await verifyPassword(field('password'), user?.password_hash);
    // A right password of a user who is no supervisor counts as a wrong one and reads the same.
    if (!user || !ok || user.supervisor !== 'Y') return showSignIn(reply, SIGN_IN_REFUSED, 401);
    // A successful sign-in takes back the three hits counted above. Refused ones stay counted,
    // including those of users who are no supervisors.
    await Promise.all([
      limiter.giveBack(LIMITS.wrongPasswordPerAccountAndAddress, pair),
      limiter.giveBack(LIMITS.wrongPasswordPerAccount, account),
      limiter.giveBack(LIMITS.wrongPasswordPerAddress, address),
    ]);
    const token = newToken();
    // The raw token goes into the cookie and its hash into the store, with a second token for the
    // session's forms. The session must be stored before the reply, since the redirect leads
    // straight to a request that looks it up.
    await store.patrol.addSession(tokenHash(token), user.id, newToken(), now() + SESSION_MS);
    // Status 303 makes the browser fetch the report with GET, so a reload does not send the
    // password again.
    return reply
      .header('set-cookie', [
        cookie(SESSION_COOKIE, token, SESSION_MS / 1000, secure),
        cookie(CSRF_COOKIE, '', 0, secure),
      ])
      .redirect('/patrol', 303);
  });

  app.post('/patrol/logout', async (req, reply) => {
    const form = (req.body ?? {}) as Record<string, unknown>;
    const who = await supervisor(req);
    // With a session, the form must hold its token, or the reply is 403 and the session stays.
    // Without a session there is nothing to end, so the cookie is just cleared and the browser
    // sent to the sign-in form.
    if (who && sameOrigin(req) && typeof form['csrf'] === 'string' && sameText(form['csrf'], who.csrf)) {
      await store.patrol.endSession(who.hash);
    } else if (who) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Sign-out refused: the form was not this page’s.');
    }
    return reply.header('set-cookie', cookie(SESSION_COOKIE, '', 0, secure)).redirect('/patrol', 303);
  });
}
