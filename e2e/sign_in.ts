// Signs in through the login screen as a technician would, for browser tests that start on the dashboard.
import { expect, type Page } from '@playwright/test';

export const DEMO_EMAIL = 'tech@orvane.example';
export const DEMO_PASSWORD = 'orvane-demo';

/** Opens the app (which must have no saved sign-in), signs in and waits until the dashboard alone is shown. */
export async function signIn(page: Page, baseUrl: string, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(baseUrl);
  const login = page.locator('[data-route="login"]');
  // The splash screen waits 2 s before it hands over.
  await expect(login).toBeVisible({ timeout: 15_000 });
  await login.getByLabel('Email', { exact: true }).fill(email);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.locator('[data-route="dashboard"]')).toBeVisible({ timeout: 15_000 });
  await expect(login).toHaveCount(0);
}
