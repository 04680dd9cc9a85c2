import catalogue from './catalogue.json' with { type: 'json' };
import type { CarBrand, CarModel } from '../../../contract/index.js';

export type { CarBrand, CarModel };

// Ids are stored on plates: never renumber an entry; new models and brands get new ids.
export const CAR_BRANDS: readonly CarBrand[] = catalogue;

export function findBrand(brandId: number): CarBrand | undefined {
  return CAR_BRANDS.find((b) => b.id === brandId);
}

export function brandHasModel(brandId: number, modelId: number): boolean {
  return findBrand(brandId)?.models.some((m) => m.id === modelId) ?? false;
}
