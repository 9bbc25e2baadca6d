// axe-core run inside the real window: names, roles, landmarks and contrast as a screen reader and
// the contrast rules see the page in its present state. Any window test can call it on a state:
//
//   await expectNoAxeViolations(page, 'export dialog open');
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * The message bubbles whose fills are fixed colours (white text on the SMS green and the iMessage
 * blue): the one place the window's colours may fall short of the contrast rule. Each selector
 * covers the element and everything inside it, for the contrast rule alone.
 */
const FIXED_BUBBLE_FILLS: readonly string[] = [
  '.bubble--sms:not(.bubble--ink)',
  '.bubble--imessage:not(.bubble--ink)',
];

interface AxeViolation {
  rule: string;
  impact: string | null;
  help: string;
  /** Where it failed: one entry per element, its selector and axe-core's summary of the failure. */
  nodes: { target: string; summary: string }[];
}

export interface AxeScanOptions {
  /** Elements left out of the colour-contrast rule only; the bubble fills unless given. */
  contrastExempt?: readonly string[];
  /**
   * The part of the page to check, the whole page unless given. A modal dialog is checked alone: the
   * window under it is hidden from assistive technology while it is open, and dimmed on purpose.
   */
  within?: string;
}

/** What the page function sees of axe-core's answer: the test runs without the browser's types. */
interface PageAxe {
  run(
    context: unknown,
    options: { resultTypes: string[]; elementRef: boolean },
  ): Promise<{
    violations: {
      id: string;
      impact?: string | null;
      help: string;
      nodes: {
        target: string[];
        failureSummary?: string;
        element?: { closest(selector: string): unknown };
      }[];
    }[];
  }>;
}

/** Runs every axe-core rule over the page as it stands and gives what failed. */
async function axeViolations(page: Page, options: AxeScanOptions = {}): Promise<AxeViolation[]> {
  // Evaluated through the browser's debugging protocol, which the page's content policy does not block.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axe.source);
  const exempt = (options.contrastExempt ?? FIXED_BUBBLE_FILLS).join(', ');
  return page.evaluate(
    async ({ exemptSelector, within }) => {
      const { axe: run, document } = globalThis as unknown as { axe: PageAxe; document: unknown };
      const context = within === null ? document : { include: [[within]] };
      const results = await run.run(context, { resultTypes: ['violations'], elementRef: true });
      return results.violations
        .map((violation) => ({
          rule: violation.id,
          impact: violation.impact ?? null,
          help: violation.help,
          nodes: violation.nodes
            .filter(
              (node) =>
                !(
                  violation.id === 'color-contrast' &&
                  exemptSelector !== '' &&
                  node.element?.closest(exemptSelector) != null
                ),
            )
            .map((node) => ({ target: node.target.join(' '), summary: node.failureSummary ?? '' })),
        }))
        .filter((violation) => violation.nodes.length > 0);
    },
    { exemptSelector: exempt, within: options.within ?? null },
  );
}

/** The violations as lines a failing test prints: rule, impact, help, then each element and why. */
function describeViolations(violations: readonly AxeViolation[]): string[] {
  return violations.map((violation) =>
    [
      `${violation.rule} (${violation.impact ?? 'no impact given'}): ${violation.help}`,
      ...violation.nodes.map((node) => `  at ${node.target}: ${node.summary.replace(/\s*\n\s*/g, ' ')}`),
    ].join('\n'),
  );
}

/**
 * Fails the test with every violation axe-core finds in `state`, each with where it lies. The test
 * goes on to its next steps, so one run reports the violations of every state it passes through.
 */
export async function expectNoAxeViolations(
  page: Page,
  state: string,
  options: AxeScanOptions = {},
): Promise<void> {
  const found = describeViolations(await axeViolations(page, options));
  expect.soft(found, `axe-core in the state "${state}"`).toEqual([]);
}
