import { describe, expect, it } from 'vitest';
import { CAR_BRANDS, brandHasModel } from './index.js';

describe('car catalogue', () => {
  it('has unique brand and model ids and names, and no brand without models', () => {
    const brandIds = CAR_BRANDS.map((b) => b.id);
    const modelIds = CAR_BRANDS.flatMap((b) => b.models.map((m) => m.id));
    expect(new Set(brandIds).size).toBe(brandIds.length);
    expect(new Set(modelIds).size).toBe(modelIds.length);
    expect(new Set(CAR_BRANDS.map((b) => b.name.toLowerCase())).size).toBe(CAR_BRANDS.length);
    for (const brand of CAR_BRANDS) {
      expect(brand.models.length, brand.name).toBeGreaterThan(0);
      expect(new Set(brand.models.map((m) => m.name)).size, brand.name).toBe(brand.models.length);
    }
  });

  it.each([
    ['Volkswagen', 'Golf'],
    ['Mercedes-Benz', 'C-Klasse'],
    ['BMW', '3er'],
    ['Škoda', 'Octavia'],
    ['Opel', 'Corsa'],
  ])('lists %s %s', (brandName, modelName) => {
    const brand = CAR_BRANDS.find((b) => b.name === brandName)!;
    const model = brand.models.find((m) => m.name === modelName)!;
    expect(brandHasModel(brand.id, model.id)).toBe(true);
  });

  it('tells a model of another brand apart', () => {
    const [first, second] = CAR_BRANDS;
    expect(brandHasModel(first!.id, second!.models[0]!.id)).toBe(false);
    expect(brandHasModel(-1, first!.models[0]!.id)).toBe(false);
  });
});
