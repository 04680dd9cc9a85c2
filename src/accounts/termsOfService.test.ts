/*
 * Checks the document that termsOfService returns: thirteen numbered sections in the order of
 * TERMS_HEADINGS, text in each, the operator's name and the cross-references. The first and last
 * tests read one shared document, while the operator test builds its own for each name.
 */
import { describe, expect, it } from 'vitest';
import { TERMS_HEADINGS, termsOfService } from './termsOfService';

describe('termsOfService', () => {
  const terms = termsOfService('Beispielbetrieb');

  it('has the thirteen sections numbered in order, each with text', () => {
    expect(terms.sections.map((s) => s.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(terms.sections.map((s) => s.heading)).toEqual([...TERMS_HEADINGS]);
    for (const section of terms.sections) {
      expect(section.clauses.length, section.heading).toBeGreaterThan(0);
      for (const clause of section.clauses) expect(clause.trim().length, section.heading).toBeGreaterThan(20);
    }
  });

  // Two spaces stand for a setting that is present but blank; it must be replaced by the general
  // description, not printed.
  it.each([
    ['Beispielbetrieb', 'Beispielbetrieb'],
    ['  ', 'Betreiber des Dienstes tarn velo'],
  ])('names the operator %j as the contracting party', (setting, shown) => {
    const first = termsOfService(setting).sections[0]!.clauses[0]!;
    expect(first).toContain(`Vertragspartner des Nutzers ist: ${shown} (`);
  });

  it('refers only to sections it has', () => {
    const text = terms.sections.flatMap((s) => s.clauses).join(' ');
    // "§ 7 Abs. 1" is one of its own; "§ 13 BGB", "§ 23 Abs. 1a StVO" and "§§ …" cite laws.
    const referred = [...text.matchAll(/(?<!§)§ (\d+)\b(?!\s*(?:Abs\. \w+ )?(?:BGB|UrhG|StVO))/g)].map((m) => Number(m[1]));
    // Guards the loop below, which would prove nothing if the pattern stopped matching.
    expect(referred.length).toBeGreaterThan(0);
    for (const n of referred) expect(n).toBeLessThanOrEqual(13);
  });
});
