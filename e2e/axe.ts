// Accessibility check shared by the browser tests: no serious or critical axe-core violation.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** Rules that stay as they are on purpose. */
const ACCEPTED = new Set<string>([]);

export async function expectAccessible(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter(
    (v) => (v.impact === 'serious' || v.impact === 'critical') && !ACCEPTED.has(v.id),
  );
  const summary = serious.map(
    (v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
  expect(summary, `axe on ${what}`).toEqual([]);
}
