/*
 * Has a customer client write one message to look for and 40 after it, then searches for the first
 * from the agent's console. The result must name the customer, mark the matching words, and open
 * the conversation at that message, not at its newest end. The test closes by leaving the search
 * and trying one that finds nothing.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { CustomerClient } from '../../server/clients/team_client.ts';
import { screenshot } from '../harness/browser.ts';
import { openConsole } from '../harness/console_page.ts';
import { System } from '../harness/system.ts';

let system: System;
let agent: Page;
let wanted: number;

before(async () => {
  system = await System.start();
  const customer = await CustomerClient.login(system.server.url, system.customer.username, system.customer.password);
  await customer.connect();
  // The message looked for, then enough after it to push it far out of view.
  wanted = (await customer.send('The invoice 7781 shows the wrong address')).id;
  // Each send is awaited before the next, so the order is certain and the wanted message is the
  // oldest of the 41.
  for (let i = 0; i < 40; i++) await customer.send(`Something else, line ${i}`);
  customer.close();
  agent = await openConsole(system);
});
after(async () => {
  await system?.stop();
});

test('a search result names the customer with a snippet, and opens its message highlighted', async () => {
  // In capitals and with the number cut short, so the search must ignore case and accept the
  // beginning of a word.
  await agent.getByTestId('search-input').fill('INVOICE 778');
  const result = agent.getByTestId('search-result');
  await result.waitFor();
  assert.equal(await result.count(), 1);
  assert.equal(await result.getByTestId('search-result-name').innerText(), system.customer.name);
  assert.equal(await result.getByTestId('search-result-snippet').innerText(), 'The invoice 7781 shows the wrong address');
  // The marks cover whole words as they were written: "778" marks all of "7781".
  assert.deepEqual(await result.locator('mark').allInnerTexts(), ['invoice', '7781']);

  await result.click();
  const message = agent.locator(`[data-testid="message"][data-msg-id="${wanted}"]`);
  // The highlight may come after the messages are drawn, so this waits for the row and its
  // highlight together.
  await message.and(agent.locator('[data-highlighted="true"]')).waitFor();
  // In view, though 40 newer messages are below it.
  assert.ok(await message.evaluate((row) => {
    const list = row.closest('[data-testid="message-list"]')!.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    return box.top >= list.top && box.bottom <= list.bottom;
  }), 'the message is in view');
  await screenshot(agent, 'console-search-hit');

  // Escape leaves the search; the inbox is back.
  await agent.getByTestId('search-input').press('Escape');
  await agent.getByTestId('search-results').waitFor({ state: 'hidden' });
  await agent.getByTestId('conversation-item').first().waitFor();
  // Searching again after Escape also shows that the field still works once the search was left.
  await agent.getByTestId('search-input').fill('nothing like it');
  await agent.getByTestId('search-empty').waitFor();
});
