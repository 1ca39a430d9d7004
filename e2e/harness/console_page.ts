import type { Page } from 'playwright-core';

import { hashPassword } from '../../server/src/auth.ts';
import { sqlTime } from '../../server/src/store/time.ts';
import { APP_URL } from './browser.ts';
import type { System } from './system.ts';

/** An agent signed in to the team console in a browser context of its own. */
export async function openConsole(system: System, account = system.agent, permissions: string[] = []): Promise<Page> {
  const page = await system.browser.newPage(`${APP_URL}console`, permissions);
  await signInConsole(page, account);
  return page;
}

export async function signInConsole(page: Page, account: { username: string; password: string }): Promise<void> {
  await page.getByTestId('login-username').fill(account.username);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await page.locator('[data-testid="connection-status"][data-state="connected"]').waitFor();
}

/** The conversation of the customer named `name` in the console's inbox. */
export const inboxItem = (page: Page, name: string) => page.getByTestId('conversation-item').filter({ hasText: name });

/** A second agent of the seeded team (the demo seed has one); resolves to its id. */
export async function addAgent(system: System, account: { username: string; password: string; name: string }): Promise<number> {
  const { store } = system.server;
  const [team] = await store.sql('SELECT id FROM teams');
  const passwordHash = await hashPassword(account.password);
  return store.accounts.add('agent', { teamId: Number(team!.id), username: account.username, name: account.name, passwordHash, createdAt: sqlTime() });
}
