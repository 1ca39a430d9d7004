/*
 * Drives one chat from both ends in two browser pages that share a single running system. The
 * customer page writes first, then an agent signs in to the console, opens the conversation and
 * answers. Each step waits for its effect on the other page, so the order of steps is itself part
 * of the check.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { bubbleId, bubbleWithText, openChat, sendText, waitForLabel } from '../harness/app_page.ts';
import { APP_URL, screenshot } from '../harness/browser.ts';
import { System } from '../harness/system.ts';

let system: System;
before(async () => {
  system = await System.start();
});
after(async () => {
  // `system` stays undefined when the start throws; the optional call then keeps teardown from
  // adding a second error.
  await system?.stop();
});

test('an agent in the team console and a customer in the app talk live', async () => {
  const customer = await openChat(system);
  await sendText(customer, 'Hello, is anyone there?');
  const question = bubbleWithText(customer, 'Hello, is anyone there?');
  await question.waitFor();
  const questionId = await bubbleId(question);
  // Has to be awaited before the agent signs in, since that arrival moves the same tick on to
  // "delivered".
  await waitForLabel(customer.getByTestId(`tick-${questionId}`), 'sent');

  const agent = await system.browser.newPage(`${APP_URL}console`);
  await agent.getByTestId('login-username').fill(system.agent.username);
  await agent.getByTestId('login-password').fill(system.agent.password);
  await agent.getByTestId('login-submit').click();

  // The agent's arrival delivers the waiting message and puts the team online.
  const conversation = agent.getByTestId('conversation-item').first();
  await conversation.waitFor();
  // Reads the attribute once, without retrying, and must come before the click that marks the
  // message as read.
  assert.equal(await conversation.getByTestId('conversation-unread').getAttribute('data-count'), '1');
  await waitForLabel(customer.getByTestId(`tick-${questionId}`), 'delivered');
  await customer.getByTestId('chat-status').filter({ hasText: 'Online' }).waitFor();

  // Opening the conversation reads it.
  await conversation.click();
  await agent.getByTestId('message-text').filter({ hasText: 'Hello, is anyone there?' }).waitFor();
  await waitForLabel(customer.getByTestId(`tick-${questionId}`), 'seen');

  // The customer typing shows in the console.
  await customer.getByTestId('message-input').fill('One more');
  await agent.getByTestId('chat-typing').waitFor({ state: 'visible' });

  // The agent's answer reaches the app and comes back as seen.
  await agent.getByTestId('composer-input').fill('Yes, Riya here. How can I help?');
  await agent.getByTestId('composer-send').click();
  await bubbleWithText(customer, 'Yes, Riya here. How can I help?').waitFor();
  const answerTick = agent.locator('[data-testid="message"][data-sender-type="team"] [data-testid="message-tick"]').last();
  // `and` needs one element to match both locators, so this waits until the newest team message's
  // own tick turns "seen".
  await answerTick.and(agent.locator('[data-status="seen"]')).waitFor();

  await screenshot(agent, 'console-conversation');
  await screenshot(customer, 'chat-with-console');
});
