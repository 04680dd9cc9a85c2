import { describe, expect, it, vi } from 'vitest';
import { Cars } from './cars';

const CATALOGUE = {
  cars: [
    { id: 1, name: 'Audi', models: [{ id: 11, name: 'A4' }], country: 'DE' },
    { id: 2, name: 'Fiat', models: [{ id: 21, name: 'Panda' }] },
  ],
};

describe('cars', () => {
  it('loads the brands once, kept with id, name and models, and answers later calls from memory', async () => {
    const getCars = vi.fn().mockResolvedValue(CATALOGUE);
    const cars = new Cars({ getCars });
    const first = await new Promise((resolve) => cars.getBrands(resolve));
    expect(first).toEqual([
      { id: 1, name: 'Audi', models: [{ id: 11, name: 'A4' }] },
      { id: 2, name: 'Fiat', models: [{ id: 21, name: 'Panda' }] },
    ]);
    const second = vi.fn();
    cars.getBrands(second);
    expect(second).toHaveBeenCalledWith(first);
    expect(getCars).toHaveBeenCalledTimes(1);
  });

  it('calls nothing back after a failed load and tries again on the next call', async () => {
    const getCars = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(CATALOGUE);
    const cars = new Cars({ getCars });
    const failed = vi.fn();
    cars.getBrands(failed);
    await vi.waitFor(() => expect(getCars).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(failed).not.toHaveBeenCalled();
    const brands = await new Promise((resolve) => cars.getBrands(resolve));
    expect(brands).toHaveLength(2);
    expect(getCars).toHaveBeenCalledTimes(2);
  });

  it('gives the models of a brand, the same list each time; none before loading or for an unknown brand', async () => {
    const cars = new Cars({ getCars: async () => CATALOGUE });
    expect(cars.modelsFor(1)).toEqual([]);
    await new Promise((resolve) => cars.getBrands(resolve));
    expect(cars.modelsFor(2)).toEqual([{ id: 21, name: 'Panda' }]);
    expect(cars.modelsFor(2)).toBe(cars.modelsFor(2));
    expect(cars.modelsFor(99)).toEqual([]);
    expect(cars.modelsFor(null)).toEqual([]);
  });
});
