/*
 * Checks the structure of the document that privacyPolicy returns: section order and numbers,
 * enough text in each section, the operator's name and the cross-references. Each test builds its
 * own document, so they share no state.
 */
import { describe, expect, it } from 'vitest';
import { PRIVACY_HEADINGS, privacyPolicy } from './privacyPolicy';

describe('privacyPolicy', () => {
  it('has the eight sections numbered in order, each with text', () => {
    const policy = privacyPolicy('Beispielbetrieb');
    expect(policy.sections.map((s) => s.heading)).toEqual([...PRIVACY_HEADINGS]);
    expect(policy.sections.map((s) => s.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    for (const section of policy.sections) {
      expect(section.clauses.length, section.heading).toBeGreaterThan(1);
      for (const clause of section.clauses) expect(clause.trim().length, section.heading).toBeGreaterThan(20);
    }
  });

  // The second row covers a missing setting, where the general description has to stand in for the
  // name.
  it.each([
    ['Beispielbetrieb GmbH', 'Beispielbetrieb GmbH'],
    ['', 'Betreiber des Dienstes tarn velo'],
  ])('names the operator %j as the one responsible', (setting, shown) => {
    expect(privacyPolicy(setting).sections[0]!.clauses[0]).toContain(`(Art. 4 Nr. 7 DSGVO): ${shown} (`);
  });

  it('refers only to sections it has', () => {
    const text = privacyPolicy('x').sections.flatMap((s) => s.clauses).join(' ');
    const referred = [...text.matchAll(/§ (\d+)/g)].map((m) => Number(m[1]));
    // Without this line a text with no references would pass, because the loop below would run
    // zero times.
    expect(referred).not.toHaveLength(0);
    for (const n of referred) expect(n).toBeLessThanOrEqual(PRIVACY_HEADINGS.length);
  });
});
