/*
 * Exercises the editor for a place's details, which opens locked and asks for a one-time password.
 * The tests fetch that password from the server's outbox, where sent SMS and bot messages can be
 * read, and type it into the prompt. The first demo user receives it on both channels and so gets
 * two prompts, the second by SMS only. Reading the outbox follows the wait for the prompts, since
 * a prompt appears only after its message was sent.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO_BOT_TOKEN, DEMO_COMPANY, DEMO_LOCATIONS, DEMO_USERS } from '../server/demo/company';
import { expect, login, snap, test } from './fixtures';

const [patrol, inout] = DEMO_USERS;
const lobby = DEMO_LOCATIONS.find((l) => l.NAME === 'Main Lobby')!;

/**
 * The recipient depends on the channel: a phone number for sms, the user's Telegram id for
 * telegram.
 */
interface OutboxMessage {
  channel: 'sms' | 'telegram';
  to: string;
  text: string;
}

async function outbox(request: APIRequestContext): Promise<OutboxMessage[]> {
  return (await request.get('/outbox.json')).json();
}

/** The password of the newest message: the text starts with it. */
const passwordOf = (m: OutboxMessage) => m.text.split(' ')[0];

const editor = (page: Page) => page.locator('ion-modal app-beacondet');
/**
 * Filtering by text keeps other alert dialogs out of the count.
 */
const prompts = (page: Page) => page.getByRole('alertdialog').filter({ hasText: 'Enter OTP' });

async function openEditor(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: `Edit details of ${name}` }).click();
  await expect(editor(page)).toBeVisible();
}

async function enter(page: Page, password: string): Promise<void> {
  // Two prompts can be open at once, and filling a locator that matches both would fail. The later
  // one in the document is answered.
  const prompt = prompts(page).last();
  await prompt.getByPlaceholder('Password').fill(password);
  await prompt.getByRole('button', { name: 'Ok' }).click();
}

test('unlock by the password from the outbox, save a short description with "&" and "=", see it after a refresh', async ({
  page,
  consoleErrors,
}) => {
  await login(page, patrol.email, patrol.password);
  await openEditor(page, lobby.NAME);

  // "BOTH": the bot message and the SMS each bring a prompt.
  await expect(prompts(page)).toHaveCount(2);
  const sent = await outbox(page.request);
  // Sorted, because the two messages may arrive in either order; "sms" comes before "telegram".
  expect(sent.map((m) => `${m.channel} ${m.to}`).sort()).toEqual([
    `sms ${patrol.smsPhone}`,
    `telegram ${patrol.telegramId}`,
  ]);
  // Taken from the first message but required in the text of each one below, so both channels must
  // carry the same password.
  const password = passwordOf(sent[0]);
  for (const m of sent) {
    expect(m.text).toBe(
      `${password} is OTP for RIZ Azodo of ${DEMO_COMPANY} ${lobby.NAME} having Major : ${lobby.MAJOR} and Minor : ${lobby.MINOR}.`,
    );
  }
  await expect(editor(page).getByText('Enter the one-time password to edit these details.')).toBeVisible();
  await snap(page, 'editor-locked-prompt');

  await enter(page, password);
  await expect(editor(page).getByRole('heading', { name: lobby.NAME })).toBeVisible();
  // The answered prompt may still be leaving; wait until only the other one is left.
  await expect(prompts(page)).toHaveCount(1);
  await prompts(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(prompts(page)).toHaveCount(0);
  await expect(editor(page).getByText('Mac Address')).toBeVisible();
  await snap(page, 'editor-unlocked-form');

  const shortDesc = editor(page).locator('ion-textarea').filter({ hasText: 'Short Desc :' }).locator('textarea');
  // Waits for the form to hold the stored value before typing, so that a late fill cannot
  // overwrite the new text.
  await expect(shortDesc).toHaveValue(lobby.AREA as string);
  // Both characters are separators in a form-encoded body. Sent unescaped, the text would be cut
  // at the "&", leaving only "Tea ".
  const newDesc = 'Tea & cake = joy at 10';
  await shortDesc.fill(newDesc);
  await editor(page).getByRole('button', { name: 'Save details' }).click();
  await expect(page.getByText('Saved Successfully')).toBeVisible();
  await expect(editor(page)).toHaveCount(0);

  // The list keeps its old values until the locations are fetched again.
  const card = page.locator('app-tagged-beacons .card').filter({ hasText: lobby.NAME });
  await expect(card).toContainText(lobby.AREA as string);
  await page.getByRole('button', { name: 'Refresh locations' }).click();
  await expect(card).toContainText(newDesc);

  // A held password opens the editor at once, and nothing more is sent.
  await openEditor(page, lobby.NAME);
  await expect(editor(page).getByRole('heading', { name: lobby.NAME })).toBeVisible();
  // Still the two messages of the first opening, one for each channel.
  expect(await outbox(page.request)).toHaveLength(2);
  // The bot token must not reach the browser console, not even inside a longer message, hence the
  // search over the joined text.
  expect(consoleErrors.join('\n')).not.toContain(DEMO_BOT_TOKEN);
});

test('a wrong password keeps the editor locked; a new opening sends a new one', async ({ page }) => {
  await login(page, inout.email, inout.password);
  await openEditor(page, lobby.NAME);
  await expect(prompts(page)).toHaveCount(1);
  const [sms] = await outbox(page.request);
  expect(sms.channel).toBe('sms');
  expect(sms.to).toBe(inout.smsPhone);

  // An added digit makes the entry longer than the real password, so it is wrong whatever was
  // sent.
  await enter(page, `${passwordOf(sms)}9`);
  await expect(page.getByText('Invalid OTP')).toBeVisible();
  await expect(prompts(page)).toHaveCount(0);
  await expect(editor(page).getByText('These details stay locked.', { exact: false })).toBeVisible();
  await expect(editor(page).getByRole('button', { name: 'Save details' })).toBeDisabled();

  await editor(page).getByRole('button', { name: 'Close details' }).click();
  await expect(editor(page)).toHaveCount(0);
  await openEditor(page, lobby.NAME);
  await expect(prompts(page)).toHaveCount(1);
  // One message for each opening: the failed attempt left no password to reuse.
  expect(await outbox(page.request)).toHaveLength(2);
});

test('a refused check keeps what was typed', async ({ page }) => {
  await login(page, inout.email, inout.password);
  await openEditor(page, lobby.NAME);
  await expect(prompts(page)).toHaveCount(1);
  await enter(page, passwordOf((await outbox(page.request))[0]));
  await expect(editor(page).getByRole('heading', { name: lobby.NAME })).toBeVisible();

  const about = editor(page).locator('ion-textarea').filter({ hasText: 'About :' }).locator('textarea');
  await about.fill('Typed before the refusal');
  // The empty content address is what makes the save fail. The other field was filled first, so
  // there is typed text that the refusal could lose.
  await editor(page).locator('ion-input').filter({ hasText: 'Content URL' }).locator('input').fill('');
  await editor(page).getByRole('button', { name: 'Save details' }).click();
  await expect(page.getByText('Enter URL for content')).toBeVisible();
  await expect(editor(page)).toBeVisible();
  await expect(about).toHaveValue('Typed before the refusal');
});

test('the Type chooser reaches every entry of a long list through its search', async ({ page }) => {
  // The names run from TYPE_0 to TYPE_1999, far more than a chooser could show at once.
  const types = Array.from({ length: 2000 }, (_, i) => ({ NAME: `TYPE_${i}` }));
  await page.route('**/getGentblVal.php', async (route) => {
    const body = new URLSearchParams(route.request().postData() ?? '');
    // The endpoint serves several modes. Only the type list is replaced; other requests go on to
    // the next handler or the server.
    if (body.get('mode') !== 'TYPE') return route.fallback();
    await route.fulfill({ json: { STATUS: 'success', DATA: types, CONTENT: [{ NAME: 'MAP' }], DESC: {} } });
  });
  await login(page, inout.email, inout.password);
  await openEditor(page, lobby.NAME);
  // The prompt comes once the password has gone out.
  await expect(prompts(page)).toHaveCount(1);
  await enter(page, passwordOf((await outbox(page.request))[0]));
  await expect(editor(page).getByRole('heading', { name: lobby.NAME })).toBeVisible();

  // The text filter could also match another chooser field whose text contains "type", so the
  // first one is taken.
  const typeField = editor(page).locator('.chooser-field').filter({ hasText: 'Type' }).first();
  await typeField.click();
  // The editor is itself a modal, so the chooser is told apart by its heading text.
  const chooser = page.locator('ion-modal').filter({ hasText: 'Choose a type' });
  await expect(chooser.getByRole('option').first()).toHaveText('TYPE_0');
  // Typed in lower case to show that the search ignores case. One entry is left, as no other name
  // contains "type_1999".
  await chooser.getByRole('searchbox').fill('type_1999');
  await expect(chooser.getByRole('option')).toHaveText(['TYPE_1999']);
  await snap(page, 'editor-type-chooser');
  await chooser.getByRole('option', { name: 'TYPE_1999' }).click();
  await expect(chooser).toHaveCount(0);
  // The choice must reach the editor's field, not merely close the chooser.
  await expect(typeField.locator('.field-value')).toHaveText('TYPE_1999');
});
