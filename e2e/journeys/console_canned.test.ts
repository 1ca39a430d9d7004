/*
 * Creates canned replies on their own console page, then uses them from the composer's "/" picker.
 * The second test needs the three replies the first one leaves behind, in the same title order:
 * Late parcel, Looking into it, Refund. It ends by sending the inserted text as a team message.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { screenshot } from '../harness/browser.ts';
import { inboxItem, openConsole } from '../harness/console_page.ts';
import { System } from '../harness/system.ts';

let system: System;
let agent: Page;

before(async () => {
  system = await System.start();
  agent = await openConsole(system);
});
after(async () => {
  await system?.stop();
});

const tab = (id: string) => agent.locator(`[data-testid="page-tab"][data-page-id="${id}"]`).click();
const input = () => agent.getByTestId('composer-input');
const options = () => agent.getByTestId('canned-option');
/**
 * The option the arrows stand on, which Enter would insert.
 */
const chosen = () => agent.locator('[data-testid="canned-option"][aria-selected="true"]');

/**
 * Waits for the new title in the list before returning, so that the next call does not refill the
 * form while a save is still under way.
 */
async function addCanned(title: string, text: string): Promise<void> {
  await agent.getByTestId('canned-title').fill(title);
  await agent.getByTestId('canned-text').fill(text);
  await agent.getByTestId('canned-save').click();
  await agent.getByTestId('canned-item-title').filter({ hasText: title }).waitFor();
}

test('canned replies are kept on their page and changed there', async () => {
  await tab('canned');
  await agent.getByTestId('canned-empty').waitFor();
  await addCanned('Refund', 'Your refund is on its way.');
  await addCanned('Late parcel', 'Hello {{name}}, your parcel left today.');
  await addCanned('Typo', 'To be changed');
  // This locator is looked up again at each use and finds the item by its old title, so it serves
  // only until the rename is saved.
  const typo = agent.getByTestId('canned-item').filter({ hasText: 'Typo' });
  await typo.getByTestId('canned-edit').click();
  await agent.getByTestId('canned-text').fill('Sorry {{name}}, we are looking into it.');
  await agent.getByTestId('canned-title').fill('Looking into it');
  await agent.getByTestId('canned-save').click();
  await agent.getByTestId('canned-item-title').filter({ hasText: 'Looking into it' }).waitFor();
  // Sorted by title: Refund was added first and still comes last.
  assert.deepEqual(await agent.getByTestId('canned-item-title').allInnerTexts(), ['Late parcel', 'Looking into it', 'Refund']);
  await screenshot(agent, 'console-canned-page');
});

test('"/" in the composer offers them: arrows choose, Enter inserts with the name, Escape closes', async () => {
  await tab('conversations');
  await inboxItem(agent, system.customer.name).click();
  await input().pressSequentially('/');
  assert.equal(await options().count(), 3);
  // "Late parcel" holds "lo" in its text ("Hello") and is still not offered, so a match in the
  // text alone does not count.
  await input().pressSequentially('lo');
  assert.deepEqual(await options().locator('strong').allInnerTexts(), ['Looking into it']);
  await input().press('Escape');
  await agent.getByTestId('canned-picker').waitFor({ state: 'hidden' });
  // Escape closes the picker but leaves what was typed.
  assert.equal(await input().inputValue(), '/lo');

  await input().fill('');
  await input().pressSequentially('/');
  // The first option is chosen when the picker opens, so one step down lands on the second.
  await input().press('ArrowDown');
  assert.equal(await chosen().locator('strong').innerText(), 'Looking into it');
  await input().press('ArrowUp');
  // The first ArrowUp returns to "Late parcel"; this one goes past the top and wraps to the last,
  // "Refund".
  await input().press('ArrowUp');
  assert.equal(await chosen().locator('strong').innerText(), 'Refund');
  // Wraps the other way, from the last back to "Late parcel", which Enter then inserts.
  await input().press('ArrowDown');
  await screenshot(agent, 'console-canned-picker');
  await input().press('Enter');
  // The whole input is compared, so the typed "/" must be gone and {{name}} filled in.
  assert.equal(await input().inputValue(), `Hello ${system.customer.name}, your parcel left today.`);
  // While the picker is open Enter inserts, so it has to be closed before the Enter that sends.
  await agent.getByTestId('canned-picker').waitFor({ state: 'hidden' });

  // The next Enter sends it as it stands.
  await input().press('Enter');
  await agent.locator('[data-testid="message"][data-sender-type="team"]', { hasText: `Hello ${system.customer.name}` }).waitFor();
});
