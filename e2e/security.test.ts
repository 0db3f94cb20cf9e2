/*
 * Checks the server's protections from the browser's side: the headers sent with the app document,
 * the content policy at work on a loaded page, and the limit on failed logins. The first test
 * reads the headers as text, the second shows that the policy lets the app's own stylesheet in and
 * keeps an added script out, and the third uses up one user's attempts before logging in as
 * another.
 */
import { DEMO_USERS, type DemoUser } from '../server/demo/company';
import { expect, login, snap, test } from './fixtures';

const [patrol, inout] = DEMO_USERS as [DemoUser, DemoUser];

test.describe('security headers', () => {
  test('the app document carries the policy and the frame, referrer and sniffing headers', async ({ page }) => {
    const response = await page.goto('/');
    const headers = response!.headers();
    const csp = headers['content-security-policy'] ?? '';
    // Returns one whole directive of the policy, or undefined if it is absent. The space after the
    // name matters: without it "script-src" would also match a directive such as script-src-elem.
    const directive = (name: string) =>
      csp
        .split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith(`${name} `));
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(directive('script-src')).toMatch(/^script-src 'self' /);
    expect(directive('script-src')).not.toContain("'unsafe-inline'");
    expect(directive('frame-src')).toContain('https://www.youtube.com');
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(headers['x-content-type-options']).toBe('nosniff');
    // No HTTPS here, so no HSTS unless a deployment asks for it.
    expect(headers['strict-transport-security']).toBeUndefined();
  });

  test('the full stylesheet loads under the policy and an injected script is refused and reported', async ({
    page,
    cspViolations,
  }) => {
    await login(page, patrol.email, patrol.password);
    // The build's stylesheet switches itself on with an inline handler that the policy allows by hash.
    await expect(page.locator('link[rel="stylesheet"][href^="styles-"]').first()).toHaveAttribute('media', 'all');
    await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
    await snap(page, 'security-home-under-policy');

    // An allowed inline script runs as soon as it is appended, so window.injected would already be
    // set when it is read below.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.head.appendChild(script);
    });
    // The violation report arrives after the append, hence the polling.
    await expect.poll(() => cspViolations.some((v) => v.includes('script-src'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
    cspViolations.splice(0); // this one was made on purpose
  });

  test('a login refused by the limit shows its message, and another user of the company still logs in', async ({
    page,
  }) => {
    await page.goto('/');
    const password = page.getByPlaceholder('Password').locator('input');
    await page.getByPlaceholder('Username').locator('input').fill(patrol.email);
    const alert = page.getByRole('alertdialog');
    // Indexes 0 to 4 are ordinary failures and index 5, the sixth try, meets the limit.
    for (const [i, message] of [
      ...Array.from({ length: 5 }, () => 'Invalid user name or password'),
      'Too many attempts. Try again in 15 minutes.',
    ].entries()) {
      await password.fill(`guess-${i}`);
      await password.press('Enter');
      await expect(alert).toContainText(message);
      if (i === 5) await snap(page, 'security-login-limited');
      await alert.getByRole('button', { name: 'OK' }).click();
      // The dialog must be gone before the next try, or its old message could satisfy the next
      // check.
      await expect(alert).toHaveCount(0);
    }
    await expect(page).toHaveURL(/\/login$/);
    // Same browser and address, different user: the lock does not extend to everyone behind one
    // connection.
    await login(page, inout.email, inout.password);
  });
});
