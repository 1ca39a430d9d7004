/*
 * Checks how the customer's profile page copes when the server fails it: a complaint answered with
 * status 500, and a logout request that gets no answer. Each route is set just before the click
 * that needs it, so signing in and opening the page still reach the real server. The logout comes
 * last because it ends the session that the complaint steps use.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openChat } from '../harness/app_page.ts';
import { screenshot } from '../harness/browser.ts';
import { System } from '../harness/system.ts';

let system: System;

before(async () => {
  system = await System.start();
});
after(async () => {
  // If the start failed, `system` is still undefined, and the optional call keeps the teardown
  // from adding an error of its own.
  await system?.stop();
});

test('a refused complaint says so and keeps the form; a logout whose revocation is never answered still ends on login', async () => {
  const page = await openChat(system);
  await page.getByTestId('chat-title').click();
  await page.getByTestId('complaint-description').waitFor();

  // The server refuses the complaint.
  await page.route('**/api/submit-complaint', (route) => route.fulfill({ status: 500, body: '{"error":"Internal server error"}' }));
  await page.getByTestId('complaint-email').fill('asha@example.com');
  await page.getByTestId('complaint-description').fill('The kettle arrived with a cracked lid.');
  assert.equal(await page.getByTestId('complaint-description-counter').innerText(), '38/5000');
  await page.getByTestId('complaint-submit').click();
  // This differs from the error text in the response body: the customer reads the page's own
  // wording.
  await page.getByText('Could not submit your complaint. Please try again.').waitFor();
  assert.equal(await page.getByTestId('complaint-email').inputValue(), 'asha@example.com');
  assert.equal(await page.getByTestId('complaint-description').inputValue(), 'The kettle arrived with a cracked lid.');
  await page.getByText('Submit Complaint').waitFor();
  await screenshot(page, 'complaint-not-submitted');

  // The description stops at the server's limit.
  await page.getByTestId('complaint-description').fill('x'.repeat(5_100));
  assert.equal((await page.getByTestId('complaint-description').inputValue()).length, 5_000);
  assert.equal(await page.getByTestId('complaint-description-counter').innerText(), '5000/5000');

  // The server takes the revocation and never answers.
  await page.route('**/api/user/logout', () => undefined);
  await page.getByTestId('logout-tile').click();
  await page.getByText('Do you want to log out?').waitFor();
  const pressed = Date.now();
  await page.getByTestId('logout-yes').click();
  await page.getByTestId('logout-yes').getByRole('progressbar').waitFor({ timeout: 1_000 });
  await screenshot(page, 'logout-in-progress');
  await page.getByTestId('login-username').waitFor({ timeout: 6_000 });
  // The clock started before the click, so the limit covers the whole logout, including the wait
  // for the progress ring.
  assert.ok(Date.now() - pressed < 6_000, `the login screen came ${Date.now() - pressed} ms after "Yes"`);
  const kept = await page.evaluate(() => Object.keys(localStorage));
  assert.deepEqual(kept.filter((key) => key.startsWith('@talvoro/') || key.endsWith('auth_token')), []);
});
