/*
 * Exercises the agent's composer against a server that allows a single message at once: sending
 * with a quoted reply, retrying a refused message, and keeping drafts per conversation. One
 * customer page stays open to confirm what arrives on the other side. The tests share both pages
 * and the send budget, so the second waits for the budget to refill before it spends it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { bubbleWithText, openChat, sendText } from '../harness/app_page.ts';
import { screenshot } from '../harness/browser.ts';
import { inboxItem, openConsole } from '../harness/console_page.ts';
import { System } from '../harness/system.ts';

let system: System;
let customer: Page;
let agent: Page;

// One message at once and one a second: a second message sent at once is refused.
before(async () => {
  system = await System.start({ SEND_MSG_BURST: '1', SEND_MSG_PER_SECOND: '1' });
  customer = await openChat(system);
  await sendText(customer, 'My parcel never came');
  await bubbleWithText(customer, 'My parcel never came').waitFor();
  agent = await openConsole(system);
  await inboxItem(agent, system.customer.name).click();
  await agent.getByTestId('message-text').filter({ hasText: 'My parcel never came' }).waitFor();
});
after(async () => {
  await system?.stop();
});

const input = () => agent.getByTestId('composer-input');
/**
 * Matches by contained text among team messages only, so the customer's own text or a quote in
 * their messages cannot satisfy it.
 */
const teamText = (text: string) => agent.locator('[data-testid="message"][data-sender-type="team"]', { hasText: text });

test('Enter sends, Shift+Enter starts a new line, and a reply quotes the customer message', async () => {
  await agent.locator('[data-testid="message"][data-sender-type="user"]').getByTestId('message-reply-action').click();
  await agent.getByTestId('composer-reply-text').filter({ hasText: 'My parcel never came' }).waitFor();
  // Nothing clicks the input before typing, so the focus must already be there.
  assert.ok(await input().evaluate((e) => e === document.activeElement), 'the composer takes the focus to answer');
  await input().pressSequentially('Sorry to hear that.');
  await input().press('Shift+Enter');
  await input().pressSequentially('Which order?');
  await input().press('Enter');

  const answer = teamText('Which order?');
  await answer.waitFor();
  // One bubble holding both lines shows that Shift+Enter broke the line without sending.
  assert.equal(await answer.getByTestId('message-text').innerText(), 'Sorry to hear that.\nWhich order?');
  assert.equal(await answer.getByTestId('message-reply').innerText(), 'My parcel never came');
  // Sending clears both the text and the quote; otherwise the next message would go out as a reply
  // as well.
  assert.equal(await input().inputValue(), '');
  assert.equal(await agent.getByTestId('composer-reply').isHidden(), true);
  // The app shows the quote of its own message above the answer.
  const bubble = bubbleWithText(customer, 'Which order?');
  await bubble.waitFor();
  // The bubble's test id is "bubble-" followed by the message id. Cutting off the prefix gives the
  // id that the quote element carries: "bubble-12" leads to "quote-12".
  const id = (await bubble.getAttribute('data-testid'))!.slice('bubble-'.length);
  await customer.getByTestId(`quote-${id}`).filter({ hasText: 'My parcel never came' }).waitFor();
});

test('a refused message shows the server\'s reason on its bubble and its retry sends it once', async () => {
  // A full budget (it holds one message) whatever the test before spent.
  await agent.waitForTimeout(1_100);
  // The first message takes the whole budget of one. The second follows well within the second it
  // takes to refill, so the server refuses it.
  await input().fill('First of two');
  await input().press('Enter');
  await input().fill('Second of two');
  await input().press('Enter');

  // The refused message stays on the agent's page as a pending bubble, which holds the server's
  // reason and the retry button.
  const refused = agent.locator('[data-testid="pending-message"][data-state="refused"]', { hasText: 'Second of two' });
  await refused.waitFor();
  assert.match(await refused.getByTestId('pending-reason').innerText(), /^Too many messages/);
  await screenshot(agent, 'console-refused-message');

  // The budget gives one more a second.
  await agent.waitForTimeout(1_100);
  await refused.getByTestId('pending-retry').click();
  await teamText('Second of two').waitFor();
  await bubbleWithText(customer, 'Second of two').waitFor();
  // No pending bubble left and exactly one sent: the retry replaces the refused message and does
  // not add a copy.
  assert.equal(await agent.getByTestId('pending-message').count(), 0);
  assert.equal(await teamText('Second of two').count(), 1);
});

test('a draft stays with its conversation while the agent looks elsewhere', async () => {
  const item = (name: string) => inboxItem(agent, name);
  await input().fill('Half an answer');
  await item(system.seed.customers[1]!.name).click();
  // Waits for the other conversation's title, since reading the input sooner could still see the
  // first one's draft.
  await agent.getByTestId('chat-title').filter({ hasText: system.seed.customers[1]!.name }).waitFor();
  assert.equal(await input().inputValue(), '');
  await input().fill('For the other customer');
  // Going to another page and back checks that drafts outlive the conversation view, not just a
  // switch within the inbox.
  await agent.locator('[data-testid="page-tab"][data-page-id="complaints"]').click();
  await agent.locator('[data-testid="page-tab"][data-page-id="conversations"]').click();
  await item(system.customer.name).click();
  await agent.getByTestId('message-text').filter({ hasText: 'My parcel never came' }).waitFor();
  assert.equal(await input().inputValue(), 'Half an answer');
  await item(system.seed.customers[1]!.name).click();
  await agent.getByTestId('chat-title').filter({ hasText: system.seed.customers[1]!.name }).waitFor();
  // The second draft was left by way of another page, the first by a click in the inbox; both come
  // back.
  assert.equal(await input().inputValue(), 'For the other customer');
});
