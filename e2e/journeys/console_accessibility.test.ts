import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import axe from 'axe-core';
import type { Page } from 'playwright-core';

import { CustomerClient } from '../../server/clients/team_client.ts';
import { agentClient } from '../harness/app_page.ts';
import { APP_URL, screenshot } from '../harness/browser.ts';
import { inboxItem, signInConsole } from '../harness/console_page.ts';
import { System } from '../harness/system.ts';

const PHONE = { width: 412, height: 915 };
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** axe-core's critical and serious findings on the page as it is now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.addScriptTag({ content: axe.source });
  // A source string: the test runner's transpiler would add helpers the page does not have.
  const violations = (await page.evaluate(
    `axe.run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(WCAG_AA)} }, resultTypes: ['violations'] }).then((r) => r.violations)`,
  )) as Violation[];
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary ?? v.help}`));
}

async function assertAccessible(page: Page, screen: string): Promise<void> {
  await screenshot(page, `console-a11y-${screen}`);
  assert.deepEqual(await seriousViolations(page), [], `${screen} has critical or serious violations`);
}

/** Nothing on the page reaches past the viewport's right edge (the page itself does not scroll sideways). */
async function assertNoSidewaysScroll(page: Page, screen: string): Promise<void> {
  const overflow = await page.evaluate('document.documentElement.scrollWidth - document.documentElement.clientWidth');
  assert.equal(overflow, 0, `${screen} scrolls sideways`);
}

const tab = (page: Page, id: string) => page.locator(`[data-testid="page-tab"][data-page-id="${id}"]`);

describe('the console at phone size', () => {
  let system: System;
  let page: Page;
  let customer: CustomerClient;

  before(async () => {
    system = await System.start();
    customer = await CustomerClient.login(system.server.url, system.customer.username, system.customer.password);
    await customer.connect();
    const question = await customer.send('મારો ઓર્ડર ક્યાં છે? Where is my order?');
    const riya = await agentClient(system);
    await riya.connect();
    await riya.send(customer.user.id, 'It left the warehouse today.', { replyToId: question.id });
    await riya.saveCannedReply({ title: 'Greeting', text: 'Hello {{name}}, how can we help?' });
    const form = new FormData();
    const fields = { userId: customer.user.id, teamId: customer.user.team_id, email: 'asha@example.com', phone: '', description: 'The parcel came damaged' };
    for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
    await customer.request('/api/submit-complaint', { method: 'POST', body: form });
    riya.close();

    const context = await system.browser.newPhoneContext();
    page = await context.newPage();
    await page.setViewportSize(PHONE);
    await page.goto(`${APP_URL}console`);
  });
  after(async () => {
    customer?.close();
    await system?.stop();
  });

  test('the sign-in form', async () => {
    await page.getByTestId('login-form').waitFor();
    await assertAccessible(page, 'sign-in');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('login-error').filter({ hasText: /./ }).waitFor();
    await assertAccessible(page, 'sign-in-error');
  });

  test('the conversations, with one open', async () => {
    await signInConsole(page, system.agent);
    await inboxItem(page, 'Asha Patel').click();
    await page.getByTestId('message-reply').waitFor();
    await assertNoSidewaysScroll(page, 'conversations');
    await assertAccessible(page, 'conversations');
    await page.getByTestId('message-reply-action').click();
    await page.getByTestId('composer-reply').waitFor();
    await assertAccessible(page, 'conversations-replying');
  });

  for (const [id, ready] of [
    ['canned', 'canned-item'],
    ['stories', 'story-item'],
    ['complaints', 'complaint-item'],
    ['team-profile', 'profile-link'],
    ['offers', 'offer-form'],
  ] as const) {
    test(`the ${id} page`, async () => {
      await tab(page, id).click();
      await page.getByTestId(ready).first().waitFor();
      await assertNoSidewaysScroll(page, id);
      await assertAccessible(page, id);
    });
  }
});
