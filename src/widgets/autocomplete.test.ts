import { describe, expect, it } from 'vitest';
import { reduceCollection } from './autocomplete';

const brands = ['Audi', 'BMW', 'Mercedes-Benz', 'Opel', 'Porsche', 'Volkswagen', 'Skoda', 'Seat', 'Smart'].map((name, id) => ({ id, name }));
const names = (text: string | undefined) => reduceCollection(brands, text).map((item) => item.name);

describe('reduceCollection', () => {
  it.each([
    ['', []],
    [undefined, []],
    ['o', ['Opel', 'Porsche', 'Volkswagen', 'Skoda']],
    ['BM', ['BMW']],
    ['bm', ['BMW']],
    ['s', ['Mercedes-Benz', 'Porsche', 'Volkswagen', 'Skoda', 'Seat']],
    ['-b', ['Mercedes-Benz']],
    ['tesla', []],
  ])('%j matches %j', (text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  it('matches nothing in an absent collection', () => {
    expect(reduceCollection(undefined, 'a')).toEqual([]);
  });
});
