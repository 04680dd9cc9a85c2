import type { CarBrand, CarModel, CarsPayload } from '../net/api';

export interface CarsDeps {
  getCars: () => Promise<CarsPayload>;
}

/** The car catalogue, loaded once and then answered from memory. */
export class Cars {
  #brands: CarBrand[] | undefined;
  #loading: Promise<CarBrand[]> | undefined;
  readonly #models = new Map<number, CarModel[]>();

  constructor(private readonly deps: CarsDeps) {}

  getBrands(callback: (brands: CarBrand[]) => void): void {
    if (this.#brands) {
      callback(this.#brands);
      return;
    }
    // Calls that arrive while the catalogue loads share the one request.
    this.#loading ??= this.deps.getCars().then((payload) => {
      const brands = (Array.isArray(payload?.cars) ? payload.cars : []).map(({ id, name, models }) => ({
        id,
        name,
        models: Array.isArray(models) ? models : [],
      }));
      this.#brands = brands;
      this.#models.clear();
      return brands;
    });
    this.#loading.then(callback, () => {
      // Reported by the HTTP layer; the next call tries again.
      this.#loading = undefined;
    });
  }

  /** The brand's models; empty before the catalogue is loaded and for an unknown brand. */
  modelsFor(brandId: number | null | undefined): CarModel[] {
    if (!this.#brands || typeof brandId !== 'number') return [];
    let models = this.#models.get(brandId);
    if (!models) {
      models = this.#brands.find((brand) => brand.id === brandId)?.models ?? [];
      this.#models.set(brandId, models);
    }
    return models;
  }
}
