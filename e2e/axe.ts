import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export interface AxeCount {
  serious: number;
  critical: number;
  other: number;
  /** rule id and target of each serious or critical violation, to say what to mend */
  details: string[];
}

/** Runs axe on what the page shows now, against WCAG 2.x A and AA. */
export async function axeCount(page: Page): Promise<AxeCount> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  const count: AxeCount = { serious: 0, critical: 0, other: 0, details: [] };
  for (const v of result.violations) {
    if (v.impact === 'serious' || v.impact === 'critical') {
      count[v.impact] += v.nodes.length;
      count.details.push(`${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    } else {
      count.other += v.nodes.length;
    }
  }
  return count;
}

/** Fails when what the page shows has a serious or critical accessibility violation. */
export async function expectAccessible(page: Page): Promise<void> {
  const count = await axeCount(page);
  expect(count.details, 'serious or critical accessibility violations').toEqual([]);
}
