import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/** The attachment name under which the accessibility test hands each screen's counts to this reporter. */
export const A11Y_ROW = 'a11y-row';

export interface A11yRow {
  screen: string;
  path: string;
  status: string;
  /** "shown", "placeholder", "banner", or a journey's state such as "menu open" */
  state: string;
  serious: number;
  critical: number;
  other: number;
}

/** Prints one table of the screens and their axe counts at the end of a run that checked any. */
export default class A11yTable implements Reporter {
  readonly #rows: A11yRow[] = [];

  onTestEnd(_test: TestCase, result: TestResult): void {
    for (const attachment of result.attachments) {
      if (attachment.name === A11Y_ROW && attachment.body) this.#rows.push(JSON.parse(attachment.body.toString()) as A11yRow);
    }
  }

  onEnd(): void {
    if (this.#rows.length === 0) return;
    const rows = [...this.#rows].sort((a, b) => a.screen.localeCompare(b.screen) || a.state.localeCompare(b.state));
    const head = ['screen', 'state', 'status', 'serious', 'critical', 'other'];
    const cells = rows.map((r) => [r.screen, r.state, r.status, String(r.serious), String(r.critical), String(r.other)]);
    const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
    const line = (c: string[]) => `| ${c.map((v, i) => v.padEnd(widths[i]!)).join(' | ')} |`;
    const built = rows.filter((r) => r.state === 'shown');
    const placeholders = rows.filter((r) => r.state === 'placeholder');
    const total = (key: 'serious' | 'critical') => rows.reduce((sum, r) => sum + r[key], 0);
    const out = [
      '',
      'Accessibility (axe, WCAG 2.2 A/AA):',
      line(head),
      `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
      ...cells.map(line),
      `${built.length} built screens, ${placeholders.length} placeholders, ${rows.length - built.length - placeholders.length} further states; serious ${total('serious')}, critical ${total('critical')}`,
      '',
    ];
    process.stdout.write(out.join('\n') + '\n');
  }

  printsToStdio(): boolean {
    return false;
  }
}
