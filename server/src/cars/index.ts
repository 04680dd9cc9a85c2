import catalogue from './catalogue.json' with { type: 'json' };

export interface CarModel {
  id: number;
  name: string;
}

export interface CarBrand {
  id: number;
  name: string;
  models: CarModel[];
}

// Ids are stored on plates: never renumber an entry; new models and brands get new ids.
export const CAR_BRANDS: readonly CarBrand[] = catalogue;

export function findBrand(brandId: number): CarBrand | undefined {
  return CAR_BRANDS.find((b) => b.id === brandId);
}

export function brandHasModel(brandId: number, modelId: number): boolean {
  return findBrand(brandId)?.models.some((m) => m.id === modelId) ?? false;
}
