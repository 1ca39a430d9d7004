/*
 * Walks one phone-sized page through the app, from login to the logout dialog, and collects on the
 * way what axe-core finds and which controls are too small. The setup starts one system, a
 * connected agent client and the page, which the tests share through module variables. Each stop
 * of the walk is added to a map that is asserted once, at the end. A second test opens its own
 * context with raised contrast, but reads a chat message the first one sent, so the order of the
 * two matters.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { CustomerClient, type TeamClient } from '../../server/clients/team_client.ts';
import { storyPng } from '../../server/src/png.ts';
import { agentClient, bubbleWithText, sendText, signIn } from '../harness/app_page.ts';
import { APP_ORIGIN, APP_URL, screenshot } from '../harness/browser.ts';
import { seriousViolations, type Violation } from '../harness/axe.ts';
import { loadPastSplash } from '../harness/splash_clock.ts';
import { System } from '../harness/system.ts';

let system: System;
let agent: TeamClient;
let context: BrowserContext;
let page: Page;
let files: string;
/**
 * Keyed by screen name, so a name used twice would overwrite the earlier findings; keep each name
 * passed to `check` unique.
 */
const findings = new Map<string, Violation[]>();

before(async () => {
  system = await System.start();
  files = mkdtempSync(join(tmpdir(), 'talvoro-a11y-'));
  agent = await (await agentClient(system)).connect();
  await agent.publishStory('story.png', new Uint8Array(storyPng([25, 118, 210], [255, 255, 255])), 'Winter opening hours');
  context = await system.browser.newPhoneContext();
  // Granted before the page exists, so the app already has the permission when its first script
  // runs.
  await context.grantPermissions(['notifications'], { origin: APP_ORIGIN });
  page = await context.newPage();
  // Replaces the 412 x 860 viewport that `newPhoneContext` sets; it has to come before the load so
  // the first layout has the tested size.
  await page.setViewportSize({ width: 412, height: 915 });
  await loadPastSplash(page, () => page.goto(APP_URL));
});
after(async () => {
  // The optional calls cover a setup that failed partway: what did start is still closed.
  agent?.close();
  await context?.close();
  await system?.stop();
  rmSync(files, { recursive: true, force: true });
});

/**
 * The controls drawn smaller than 44 x 44 CSS px. A login field's icon is left out: it is off
 * the tab order and its field, beside it, is the target.
 */
function smallTargets(target: Page): Promise<Violation[]> {
  // The function runs inside the page, so it can use nothing from this module. Boxes of zero width
  // are skipped, as elements that are not displayed have none. The test uses exact sizes but the
  // text rounded ones: a control 43.6 px wide and 50 px high is reported as "44 x 50".
  return target.evaluate(() =>
    [...document.querySelectorAll('button, a, input, textarea, [role="button"], [role="link"]')]
      .filter((node) => node.getAttribute('data-testid') !== 'left-icon-adornment')
      .map((node) => ({ node, box: node.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
      .map(({ node, box }) => ({
        id: 'target-size',
        impact: 'serious',
        help: `${Math.round(box.width)} x ${Math.round(box.height)}`,
        targets: [node.getAttribute('data-testid') ?? node.tagName],
        html: node.outerHTML.slice(0, 120),
      })),
  );
}

/** Checks the screen as it is now, keeping what axe-core found under `screen`, and its small targets. */
async function check(screen: string): Promise<void> {
  // Let transitions and pictures settle: contrast is measured on what is drawn.
  await page.waitForTimeout(400);
  await screenshot(page, `a11y-${screen}`);
  // Both lists share the `Violation` shape, so the final report treats them alike. Nothing is
  // asserted here: a failing screen does not stop the walk.
  findings.set(screen, [...(await seriousViolations(page)), ...(await smallTargets(page))]);
}

test('every screen of the app at 412x915 has no critical or serious axe-core violation, nor a target under 44 px', async () => {
  await page.getByTestId('login-username').waitFor();
  await check('login');
  await page.getByTestId('login-button').click();
  await page.getByText('કૃપા કરીને બધી વિગતો ભરો').waitFor();
  await check('login-snack-bar');

  await signIn(page, system.customer.username, system.customer.password);
  await page.getByTestId('message-input').waitFor();
  // This separate login only serves to learn the customer's id, which the agent needs to address
  // the message.
  const customerId = (await CustomerClient.login(system.server.url, system.customer.username, system.customer.password)).user.id;
  await agent.send(customerId, 'Hello, how can we help?');
  await bubbleWithText(page, 'Hello, how can we help?').waitFor();
  await sendText(page, 'My parcel is late');
  await bubbleWithText(page, 'My parcel is late').waitFor();
  await check('chat');

  // The keyboard's way round the swipe: R on a focused bubble.
  await bubbleWithText(page, 'Hello, how can we help?').focus();
  await page.keyboard.press('r');
  await page.getByTestId('reply-bar').waitFor();
  await check('chat-reply-bar');
  await page.getByTestId('reply-close').click();

  const png = join(files, 'photo.png');
  writeFileSync(png, storyPng([255, 152, 0], [76, 175, 80], 120, 90));
  // The wait is started before the click and awaited after it; otherwise the chooser could open
  // before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-button').click();
  await (await chooser).setFiles(png);
  await page.getByTestId('file-preview-title').waitFor();
  await check('file-preview');
  await page.getByTestId('file-preview-send').click();
  // `check` scans the whole document, so a preview still mounted would add its elements to the
  // next screen's findings.
  await page.getByTestId('file-preview').waitFor({ state: 'detached' });
  const photo = page.locator('[data-testid^="image-link-"]').last();
  await photo.waitFor();
  await photo.click();
  await page.getByTestId('image-viewer-picture').waitFor();
  await check('image-viewer');
  await page.getByTestId('image-viewer-close').click();
  await page.getByTestId('image-viewer').waitFor({ state: 'detached' });

  await agent.sendOffer({ title: 'Winter sale', message: 'Twenty percent off all plans' });
  await page.getByTestId('offer-dialog').waitFor();
  await check('offer-dialog');
  await page.getByTestId('offer-close').click();
  await page.getByTestId('offer-dialog').waitFor({ state: 'detached' });

  await page.getByTestId('team-avatar').click();
  await page.getByTestId('story-page').waitFor();
  await check('story');
  await page.getByTestId('story-close').click();
  await page.getByTestId('message-input').waitFor();

  await page.getByTestId('chat-title').click();
  await page.getByTestId('team-name').waitFor();
  await check('team-profile');
  await page.getByTestId('complaint-description').click();
  await check('complaint-form');
  await page.getByTestId('complaint-history-button').click();
  await page.getByTestId('complaint-history').waitFor();
  await check('complaint-history');
  await page.getByTestId('history-back').click();
  await page.getByTestId('logout-tile').click();
  await page.getByTestId('logout-no').waitFor();
  await check('logout-dialog');

  // One line per violation, with at most three of its targets; a screen without violations adds
  // none. Comparing with an empty list makes a failure print them all at once.
  const report = [...findings].flatMap(([screen, violations]) =>
    violations.map((v) => `${screen}: ${v.impact} ${v.id} (${v.help}) at ${v.targets.slice(0, 3).join(', ')}: ${v.html}`),
  );
  assert.deepEqual(report, []);
});

test('with prefers-contrast: more the app draws its 7:1 palette, and still passes', async () => {
  const { page: strong, context: strongContext } = await system.browser.openApp();
  await strong.emulateMedia({ contrast: 'more' });
  // The palette is chosen as the page starts.
  await loadPastSplash(strong, () => strong.reload());
  const login = strong.getByTestId('login-button');
  await login.waitFor();
  // The button's fill is on one of the boxes around its pressable.
  const fill = await login.evaluate((node) => {
    // Climbs from the button to the first ancestor with a fill, since a transparent background
    // computes to rgba(0, 0, 0, 0). If none has one, 'none' is returned and the assertion fails.
    for (let at: Element | null = node; at; at = at.parentElement) {
      const colour = getComputedStyle(at).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return 'none';
  });
  assert.equal(fill, 'rgb(13, 71, 161)');
  await signIn(strong, system.customer.username, system.customer.password);
  await strong.getByTestId('message-input').waitFor();
  // Sent in the first test; this fresh context gets it from the server after signing in.
  await bubbleWithText(strong, 'My parcel is late').waitFor();
  await strong.waitForTimeout(400);
  await screenshot(strong, 'a11y-chat-more-contrast');
  // Only axe-core's findings count here; target sizes are not measured again.
  assert.deepEqual(await seriousViolations(strong), []);
  await strongContext.close();
});
