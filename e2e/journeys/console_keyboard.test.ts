/*
 * Works the console from the keyboard: J and K to move between conversations, Ctrl+K for the
 * command palette. The setup saves one canned reply through an agent client so that the palette
 * has something to insert. Both tests share one page and depend on where the last step left it,
 * both the open conversation and the focus.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { agentClient } from '../harness/app_page.ts';
import { screenshot } from '../harness/browser.ts';
import { openConsole } from '../harness/console_page.ts';
import { System } from '../harness/system.ts';

let system: System;
let agent: Page;
let agentId: number;

before(async () => {
  system = await System.start();
  const client = await agentClient(system);
  agentId = client.agent.id;
  await client.saveCannedReply({ title: 'Greeting', text: 'Hello {{name}}, how can we help?' });
  agent = await openConsole(system);
  await agent.getByTestId('conversation-item').first().waitFor();
});
after(async () => {
  await system?.stop();
});

/**
 * In the order the inbox is expected to list them, which is what the J and K steps rely on.
 */
const [asha, vikram] = ['Asha Patel', 'Vikram Shah'];
const title = () => agent.getByTestId('chat-title');
const opened = (name: string) => title().filter({ hasText: name }).waitFor();

test('J and K step through the inbox, but never while a field has the focus', async () => {
  // With no conversation open yet, the first J opens the top one.
  await agent.keyboard.press('j');
  await opened(asha);
  await agent.keyboard.press('j');
  await opened(vikram);
  await agent.keyboard.press('k');
  await opened(asha);

  await agent.getByTestId('composer-input').click();
  await agent.keyboard.press('j');
  // The key reached the field as a letter and moved nothing. It stays as text in Asha's composer,
  // while the palette test inserts into Vikram's.
  assert.equal(await agent.getByTestId('composer-input').inputValue(), 'j');
  await agent.getByTestId('search-input').click();
  // The palette's shortcut is held back in the same way while the search field has the focus.
  await agent.keyboard.press('Control+k');
  assert.equal(await agent.getByTestId('palette').isHidden(), true);
  // Escape leaves the search field, after which J steps again, from Asha to Vikram.
  await agent.getByTestId('search-input').press('Escape');
  await agent.keyboard.press('j');
  await opened(vikram);
  await agent.keyboard.press('k');
  await opened(asha);
});

test('Ctrl+K opens a palette that opens a conversation, assigns it and inserts a canned reply', async () => {
  await agent.keyboard.press('Control+k');
  await agent.getByTestId('palette-input').pressSequentially('vik');
  // The typed part matches in any case ("vik" finds "Vikram"), and the full list shows nothing
  // else was offered.
  assert.deepEqual(await agent.getByTestId('palette-item').allInnerTexts(), [`Open ${vikram}`]);
  await screenshot(agent, 'console-palette');
  await agent.keyboard.press('Enter');
  await opened(vikram);

  await agent.keyboard.press('Control+k');
  await agent.getByTestId('palette-input').pressSequentially('assign to me');
  await agent.keyboard.press('Enter');
  // The palette acts on the open conversation, so Vikram's is the one now assigned to this agent.
  await agent.locator(`[data-testid="chat-assignment"][data-assignee-id="${agentId}"]`).waitFor();

  await agent.keyboard.press('Control+k');
  await agent.getByTestId('palette-input').pressSequentially('canned');
  // Down and then up must end on the item it started from.
  await agent.keyboard.press('ArrowDown');
  await agent.keyboard.press('ArrowUp');
  assert.equal(await agent.locator('[data-testid="palette-item"][aria-selected="true"]').innerText(), 'Insert canned reply: Greeting');
  await agent.keyboard.press('Enter');
  // The name filled in is that of the open conversation's customer, and nothing of the typed
  // "canned" reaches the composer.
  assert.equal(await agent.getByTestId('composer-input').inputValue(), `Hello ${vikram}, how can we help?`);

  // Escape closes it with nothing done.
  await agent.keyboard.press('Escape');
  await agent.keyboard.press('Control+k');
  await agent.getByTestId('palette-input').press('Escape');
  await agent.getByTestId('palette').waitFor({ state: 'hidden' });
  await opened(vikram);
});
