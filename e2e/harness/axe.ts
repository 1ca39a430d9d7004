import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** One rule that failed on a screen, with the elements that broke it. */
export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
  /** The first offending element's markup, cut short. */
  html: string;
}

/** WCAG 2.0 and 2.1, levels A and AA: the level the app is held to. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Runs axe-core over what `page` shows now and gives its critical and serious findings. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const found = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[]; html: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')), html: v.nodes[0]?.html.slice(0, 300) ?? '' }));
  }, TAGS);
  return found.filter((v) => v.impact === 'critical' || v.impact === 'serious');
}
