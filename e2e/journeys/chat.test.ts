/*
 * Follows one conversation between the customer's page and a team client: history, live messages,
 * ticks, typing, replies and a return from the background. The tests share the page and the
 * conversation and run in order, since the page is opened by the first and its welcome message is
 * what a later one replies to. The team's presence is part of what is tested, so the agent is
 * connected and disconnected on purpose between steps. Events are awaited from a promise made
 * before the action that triggers them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { CustomerClient, type TeamClient } from '../../server/clients/team_client.ts';
import {
  agentClient,
  bubbleId,
  bubbleWithText,
  openChat,
  sendText,
  setPageVisible,
  swipeRight,
  waitForLabel,
} from '../harness/app_page.ts';
import { screenshot } from '../harness/browser.ts';
import { System } from '../harness/system.ts';

describe('the conversation', () => {
  let system: System;
  let customerId: number;
  let page: Page;
  // Undefined while nobody from the team is connected; tests that only need some agent reuse this
  // one or connect a new one.
  let agent: TeamClient | undefined;

  before(async () => {
    system = await System.start();
    const customer = await CustomerClient.login(system.server.url, system.customer.username, system.customer.password);
    customerId = customer.user.id;
  });
  after(async () => {
    agent?.close();
    await system?.stop();
  });

  // Stores the client as well as returning it, so that `disconnectAgent` and `after` can close it.
  // Calling it while one is connected would lose the reference to the first.
  async function connectAgent(): Promise<TeamClient> {
    agent = await (await agentClient(system)).connect();
    return agent;
  }

  // Clearing the field matters as much as closing: a later `agent ?? connectAgent()` would
  // otherwise pick up the closed client.
  function disconnectAgent(): void {
    agent?.close();
    agent = undefined;
  }

  test('the history loads, and a live answer from the team appears and is marked seen', async () => {
    const team = await connectAgent();
    // Sent before the page is opened, so the page can get this message only from the history and
    // not as a live event.
    await team.send(customerId, 'Welcome to Talvoro, how can we help?');
    disconnectAgent();

    page = await openChat(system);
    await bubbleWithText(page, 'Welcome to Talvoro, how can we help?').waitFor();
    await page.getByTestId('date-header').first().waitFor();
    assert.equal(await page.getByTestId('date-header').first().innerText(), 'Today');

    const live = await connectAgent();
    // Nothing is clicked to cause this: the open page itself has to report the team's message as
    // seen.
    const seen = live.waitFor('msg_status_update', (u) => u.sender_type === 'team' && u.status === 'seen');
    await live.send(customerId, 'Are you still there?');
    await bubbleWithText(page, 'Are you still there?').waitFor();
    await seen;
  });

  test('a sent message shows when echoed, then its tick goes delivered and seen as the team reads it', async () => {
    // With the team offline a new message has nobody to reach, so its tick can be checked at
    // "sent" before it moves on. The header is awaited first, as it shows that the page knows of
    // the absence.
    disconnectAgent();
    await page.getByTestId('chat-status').filter({ hasText: /^Last seen/ }).waitFor();

    // The surrounding spaces must be trimmed: the history check at the end expects the bare text.
    await sendText(page, '   My parcel has not arrived   ');
    const bubble = bubbleWithText(page, 'My parcel has not arrived');
    await bubble.waitFor();
    assert.equal(await page.getByTestId('message-input').inputValue(), '');
    const id = await bubbleId(bubble);
    await waitForLabel(page.getByTestId(`tick-${id}`), 'sent');

    // Connecting alone must turn the tick to "delivered"; "seen" needs the explicit `markSeen`
    // below.
    const team = await connectAgent();
    await page.getByTestId('chat-status').filter({ hasText: 'Online' }).waitFor();
    await waitForLabel(page.getByTestId(`tick-${id}`), 'delivered');

    team.markSeen(customerId);
    await waitForLabel(page.getByTestId(`tick-${id}`), 'seen');
    await screenshot(page, 'chat-ticks');
    const history = await team.history(customerId);
    assert.equal(history.at(-1)?.message_text, 'My parcel has not arrived');
  });

  test('the team\'s typing shows in the header and clears', async () => {
    const team = agent ?? (await connectAgent());
    team.typing(customerId, true);
    await page.getByTestId('chat-status').filter({ hasText: 'typing...' }).waitFor();
    await screenshot(page, 'chat-typing');
    team.typing(customerId, false);
    await page.getByTestId('chat-status').filter({ hasText: 'Online' }).waitFor();

    // Both ids are compared as strings, so a number on one side and text on the other still match.
    const typing = team.waitFor('display_typing', (t) => t.isTyping === true && String(t.id) === String(customerId));
    await page.getByTestId('message-input').fill('h');
    await typing;
    await page.getByTestId('message-input').fill('');
  });

  test('swiping a bubble to the right starts a reply; its quote jumps back to the original', async () => {
    const original = bubbleWithText(page, 'Welcome to Talvoro, how can we help?');
    const originalId = await bubbleId(original);
    await swipeRight(page, original);
    await page.getByTestId('reply-bar').waitFor();
    assert.match(await page.getByTestId('reply-preview').innerText(), /Welcome to Talvoro/);

    const team = agent ?? (await connectAgent());
    // Matched by text, so the `reply_to_id` compared below is surely that of this reply.
    const received = team.waitFor('new_msg', (m) => m.message_text === 'Thanks, I have a question');
    await sendText(page, 'Thanks, I have a question');
    assert.equal((await received).reply_to_id, originalId);
    await page.getByTestId('reply-bar').waitFor({ state: 'detached' });

    const reply = bubbleWithText(page, 'Thanks, I have a question');
    await reply.waitFor();
    const replyId = await bubbleId(reply);
    await page.getByTestId(`quote-${replyId}`).click();
    // Highlighted: translucent blue instead of the team bubble's white.
    const highlighted = `(() => {
      const bubble = document.querySelector('[data-testid="bubble-${originalId}"]');
      return !!bubble && getComputedStyle(bubble).backgroundColor === 'rgb(204, 228, 251)';
    })()`;
    await page.waitForFunction(highlighted);
    await screenshot(page, 'chat-jump-highlight');
    // The same expression negated: the `!` applies to the result of the call. The highlight must
    // have been seen first, or this would pass without any jump.
    await page.waitForFunction(`!${highlighted}`, undefined, { timeout: 4_000 });
  });

  test('going to the background closes the channel; coming back reconnects and reloads the history', async () => {
    const team = agent ?? (await connectAgent());
    // The team's view serves as proof: the channel counts as closed once the server reports the
    // customer offline.
    const offline = team.waitFor('user_status', (s) => s.user_id === customerId && s.is_online === 0);
    await setPageVisible(page, false);
    await offline;

    // Sent only after the customer is known to be offline, so it can reach the page solely through
    // what is loaded on return.
    await team.send(customerId, 'We found your parcel');
    const online = team.waitFor('user_status', (s) => s.user_id === customerId && s.is_online === 1);
    await setPageVisible(page, true);
    await online;
    await bubbleWithText(page, 'We found your parcel').waitFor();
    await screenshot(page, 'chat-after-resume');
  });
});
