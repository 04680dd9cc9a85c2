import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('/cars', () => {
  it('answers the brands with their models, each with id and name', async () => {
    const s = (server = await startServer());
    const res = await s.api('GET', '/cars');
    expect(res.body.status).toBe('ok');
    const cars = res.body.payload.cars as { id: number; name: string; models: { id: number; name: string }[] }[];
    expect(cars.length).toBeGreaterThanOrEqual(30);
    expect(cars.find((b) => b.name === 'Volkswagen')?.models).toContainEqual({ id: expect.any(Number), name: 'Golf' });
    expect(Object.keys(cars[0]!).sort()).toEqual(['id', 'models', 'name']);
  });
});
