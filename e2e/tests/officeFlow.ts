import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInThroughApi, type SignedInCustomer } from './bookingsFlow';
import { artifacts, checkAccessibility } from './helpers';

const root = join(import.meta.dirname, '..', '..');

/** Adds a staff member on the command line, as the first admin is added, against this worker's database. */
export function addStaffOnCommandLine(email: string, name: string, role: 'admin' | 'agent', password: string): string {
  // Set by the worker's service fixture, which every journey that reaches the service starts.
  const database = process.env.E2E_DATABASE;
  if (!database) throw new Error('E2E_DATABASE is not set: the journey has not started its worker\'s service');
  const folder = mkdtempSync(join(tmpdir(), 'zandrel-staff-'));
  const file = join(folder, 'password');
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  try {
    return execFileSync('npm', ['run', '--silent', 'office', '--', 'add-staff', '--email', email, '--name', name, '--role', role, '--password-file', file], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: database },
      encoding: 'utf8',
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A new customer, signed up and signed in through the app's own endpoints. */
export async function newCustomer(request: APIRequestContext, email: string, firstName: string, lastName: string): Promise<SignedInCustomer> {
  const password = 'customer pass 1';
  const answer = await (
    await request.post('/api/register.php', { data: { email, password, first_name: firstName, last_name: lastName, phone: '0917 555 0199' } })
  ).json();
  expect(answer.success, JSON.stringify(answer)).toBe(true);
  return signInThroughApi(request, email, password);
}

export async function customerWrites(request: APIRequestContext, customer: SignedInCustomer, bookingId: number, message: string) {
  const answer = await (
    await request.post('/api/chat.php', {
      headers: { Authorization: `Bearer ${customer.token}` },
      data: { booking_id: bookingId, user_id: customer.userId, sender_type: 'customer', message },
    })
  ).json();
  expect(answer.success, JSON.stringify(answer)).toBe(true);
}

/** Signs in on the console's sign-in page (wherever it was reached from). */
export async function signInOnConsole(page: Page, email: string, password: string) {
  await expect(page.getByRole('heading', { name: 'Sign in to the office console' })).toBeVisible();
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByLabel('Password').press('Enter');
}

/** Chooses a new password on the first-password step. */
export async function choosePassword(page: Page, current: string, next: string) {
  await expect(page.getByRole('heading', { name: 'Choose your own password' })).toBeVisible();
  await page.getByLabel('Current password').fill(current);
  await page.getByLabel('New password', { exact: true }).fill(next);
  await page.getByLabel('New password again').fill(next);
  await page.getByRole('button', { name: 'Save password' }).click();
}

/** A whole-page screenshot under e2e/artifacts/, checked with axe (light theme, then dark). */
export async function lookAt(page: Page, name: string, { dark = false } = {}) {
  await page.waitForLoadState('networkidle').catch(() => {});
  // From the top, so the sticky header stays where a person sees it.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: join(artifacts, `${name}.png`), fullPage: true });
  await checkAccessibility(page, { name, soft: true });
  if (!dark) return;
  await page.evaluate(() => (document.documentElement.dataset.theme = 'dark'));
  await page.screenshot({ path: join(artifacts, `${name}-dark.png`), fullPage: true });
  await checkAccessibility(page, { name: `${name} (dark)`, soft: true });
  await page.evaluate(() => delete document.documentElement.dataset.theme);
}
