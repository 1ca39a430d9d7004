/*
 * Follows team stories from the agent's console to the customer's viewer and back to an empty
 * list. The agent clears the list, publishes two stories and swaps them; the customer watches both
 * from the ring around the avatar, and after the agent has removed them the ring goes away. Both
 * sides stay open throughout and meet only through the server, so each step waits for a visible
 * sign before the next one reads the page.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { storyPng } from '../../server/src/png.ts';
import { openChat, waitForLabel } from '../harness/app_page.ts';
import { APP_URL, screenshot } from '../harness/browser.ts';
import { System } from '../harness/system.ts';

let system: System;
let pictures: string;

before(async () => {
  system = await System.start();
  pictures = mkdtempSync(join(tmpdir(), 'talvoro-stories-'));
});
after(async () => {
  await system?.stop();
  rmSync(pictures, { recursive: true, force: true });
});

/** A portrait picture file drawn in two colours. */
function picture(name: string, top: [number, number, number], bottom: [number, number, number]): string {
  const file = join(pictures, name);
  writeFileSync(file, storyPng(top, bottom));
  return file;
}

/**
 * Returns only once the list is there, because `removeAll` counts the items straight away and does
 * not wait for them.
 */
async function openStoriesConsole(): Promise<Page> {
  const agent = await system.browser.newPage(`${APP_URL}console`);
  await agent.getByTestId('login-username').fill(system.agent.username);
  await agent.getByTestId('login-password').fill(system.agent.password);
  await agent.getByTestId('login-submit').click();
  await agent.locator('[data-testid="page-tab"][data-page-id="stories"]').click();
  await agent.getByTestId('story-list').waitFor();
  return agent;
}

/**
 * Removes the top story until none is left. With three stories it waits for the count to reach 2,
 * 1 and 0 in turn, so that a click cannot land on an item that is already on its way out. An empty
 * list skips the loop and only waits for the notice.
 */
async function removeAll(agent: Page): Promise<void> {
  const items = agent.getByTestId('story-item');
  for (let left = await items.count(); left > 0; left--) {
    await items.first().getByTestId('story-remove').click();
    await agent.waitForFunction(`document.querySelectorAll('[data-testid="story-item"]').length === ${left - 1}`);
  }
  await agent.getByTestId('stories-empty').waitFor();
}

/**
 * Waits for the list to grow by one: with one story there before, it waits for the item at index
 * 1. This says nothing about where the new story was placed.
 */
async function publish(agent: Page, file: string, caption: string): Promise<void> {
  const before = await agent.getByTestId('story-item').count();
  await agent.getByTestId('story-file').setInputFiles(file);
  await agent.getByTestId('story-caption-input').fill(caption);
  await agent.getByTestId('story-publish').click();
  await agent.getByTestId('story-item').nth(before).waitFor();
}

/**
 * Watches a value in the test process, here the recorded requests, which the page's own waits
 * cannot see. The condition is tried before the deadline is looked at, so one that already holds
 * returns at once.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** How full a progress bar is, from its filled part's width. */
function fillOf(bar: Locator): Promise<number> {
  // The parent is the full length of the bar, so 30 of 120 pixels gives 0.25.
  return bar.evaluate((fill) => fill.getBoundingClientRect().width / fill.parentElement!.getBoundingClientRect().width);
}

test('an agent publishes stories in the console; the customer watches them from the ring; removing them all clears the ring', async () => {
  const agent = await openStoriesConsole();
  // The seeded demo stories make way for the two of this journey.
  await removeAll(agent);
  await publish(agent, picture('sale.png', [30, 136, 229], [13, 71, 161]), 'Summer sale: 20% off everything');
  await publish(agent, picture('hours.png', [67, 160, 71], [27, 94, 32]), 'New opening hours');
  // The newer story is to play first.
  await agent.getByTestId('story-item').first().getByTestId('story-down').click();
  await agent.getByTestId('story-item').first().getByTestId('story-item-caption').filter({ hasText: 'New opening hours' }).waitFor();
  await screenshot(agent, 'console-stories');

  const customer = await openChat(system);
  const storyChecks: string[] = [];
  // Keeps each request for the stories made from here on, so a later check shows up as a longer
  // list.
  customer.on('request', (request) => {
    if (request.url().includes('/api/get-stories/')) storyChecks.push(request.url());
  });
  const avatar = customer.getByTestId('team-avatar');
  // The avatar is named by what a tap opens: the team's story, or just its logo.
  const team = await customer.getByTestId('chat-title').innerText();
  await waitForLabel(avatar, `Story of ${team}`);
  await screenshot(customer, 'chat-story-ring');

  await avatar.click();
  const caption = customer.getByTestId('story-caption');
  await caption.filter({ hasText: 'New opening hours' }).waitFor();
  assert.equal(await customer.getByTestId('story-picture').count(), 1);
  const first = customer.getByTestId('story-bar-fill-0');
  const second = customer.getByTestId('story-bar-fill-1');
  // Passing 30% shows that the first bar really moves, while the second must still be exactly
  // empty.
  await customer.waitForFunction(
    `(() => { const f = document.querySelector('[data-testid="story-bar-fill-0"]'); return f.getBoundingClientRect().width > f.parentElement.getBoundingClientRect().width * 0.3; })()`,
  );
  assert.equal(await fillOf(second), 0);
  await screenshot(customer, 'story-first');

  // A tap skips to the second story, whose bar starts empty.
  await customer.getByTestId('story-page').click();
  await caption.filter({ hasText: 'Summer sale: 20% off everything' }).waitFor();
  // A story that was skipped counts as watched, so its bar is full although it did not play to the
  // end.
  assert.equal(await fillOf(first), 1);
  // The second story is already playing when its bar is read, so a small fill is allowed.
  assert.ok((await fillOf(second)) < 0.3);
  await screenshot(customer, 'story-second');

  // After the last story the page closes by itself and the chat checks the stories again.
  const checksBefore = storyChecks.length;
  await customer.getByTestId('story-page').waitFor({ state: 'detached', timeout: 8_000 });
  await until(() => storyChecks.length > checksBefore, 'the check after closing');
  await waitForLabel(avatar, `Story of ${team}`);

  await removeAll(agent);
  // The ring still shows until the next check: opening the viewer finds nothing, it closes, and the check clears the ring.
  await avatar.click();
  // The label falls back to the logo only after the viewer has found nothing, closed and checked
  // again, hence the longer limit.
  await waitForLabel(avatar, `${team} logo`, 8_000);
  await customer.getByTestId('message-input').waitFor();
  await screenshot(customer, 'chat-no-story-ring');
  await avatar.click();
  // Without stories a tap must open nothing. That cannot be awaited, so half a second passes
  // before the viewer and its loading state are looked for.
  await customer.waitForTimeout(500);
  assert.equal(await customer.getByTestId('story-page').count(), 0);
  assert.equal(await customer.getByTestId('story-loading').count(), 0);
});
