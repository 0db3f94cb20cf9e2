/**
 * Broken and hostile answers for any server call, answered through page.route, and the means to
 * see what the app made of them: the toasts it showed and the errors it printed.
 */
import type { Page, Route } from '@playwright/test';
import { appStorage, expect } from './fixtures';

export type Answer = (route: Route) => Promise<void>;

/** A JSON body with status 200. */
export const json =
  (value: unknown): Answer =>
  (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(value) });

/** The faults below the reply's content, the same for every call. */
export const NOT_JSON: Answer = (route) =>
  route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Service unavailable</body></html>' });
/** A 500 whose body would pass for a good reply: the status alone must make it a failure. */
export const HTTP_500 = (body: unknown): Answer => {
  return (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify(body) });
};
export const NO_CONNECTION: Answer = (route) => route.abort('internetdisconnected');

/**
 * Answers the next request to the endpoint with `answer` (later ones go to the server); resolves
 * once the answer has been given, so a test waits for the reply, not for time.
 */
export async function answerNext(page: Page, endpoint: string, answer: Answer): Promise<{ answered: Promise<void> }> {
  let answered!: () => void;
  const done = new Promise<void>((resolve) => (answered = resolve));
  const pattern = `**/api/${endpoint}`;
  await page.route(
    pattern,
    async (route) => {
      await answer(route);
      answered();
    },
    { times: 1 },
  );
  return { answered: done };
}

/** Records the message of every toast the page creates, from the start of the page. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { toasts: string[] };
    w.toasts = [];
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
            w.toasts.push(String((node as unknown as { message?: unknown }).message));
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The toasts since the last `clearToasts`. */
export const toastsShown = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);

/**
 * Waits for the home list's own toast after a login: the first toast of a page may come late, and
 * must not land in the first case of a table.
 */
export async function awaitListLoaded(page: Page): Promise<void> {
  await expect.poll(() => toastsShown(page)).toContain('Location Loaded Successfully.');
}

/** Closes every toast on screen and forgets the recorded ones. */
export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(async () => {
    (window as unknown as { toasts: string[] }).toasts = [];
    const toasts = [...document.querySelectorAll('ion-toast')] as unknown as { dismiss(): Promise<boolean> }[];
    await Promise.all(toasts.map((t) => t.dismiss().catch(() => false)));
  });
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

/**
 * Errors of the app: uncaught page errors and what Angular's error handler prints. The browser's own
 * line for a failed load (a 500, an aborted request) is the network's report, not the app's.
 */
export const appErrors = (consoleErrors: readonly string[]): string[] =>
  consoleErrors.filter((e) => !e.startsWith('Failed to load resource'));

/** The app's string storage, the list cache in IndexedDB included. */
export async function storedKeys(page: Page): Promise<Record<string, string>> {
  // The last-heard records follow the hearings, written in batches while a test runs; no reply touches them.
  const { lastheard: _hearings, ...stored } = await appStorage(page);
  return stored;
}

/** Members that are not records, to mix into a list. */
export const NOT_RECORDS: unknown[] = [null, 1, 'x', [], [{ NAME: 'nested' }], true];
