// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimulatedDevice } from '../platform/simulated';
import type { Platform } from '../platform/ports';
import { choosePlatform } from './start';

type TestWindow = Window & { Capacitor?: { isNativePlatform?: () => boolean } };

describe('the choice of platform at start', () => {
  const win = window as TestWindow;
  const phone = new SimulatedDevice({ platform: 'iOS', readyAtStart: true }).platform();
  afterEach(() => {
    delete win.Capacitor;
    delete win.__TARNVELO_DEVICE__;
  });

  it('takes the browser without the bridge and never loads the phone code', async () => {
    const loadNative = vi.fn(async () => phone);
    const platform = await choosePlatform(win, undefined, loadNative);
    expect(platform.device.info()).toEqual({ platform: 'browser' });
    win.Capacitor = { isNativePlatform: () => false };
    await choosePlatform(win, undefined, loadNative);
    expect(loadNative).not.toHaveBeenCalled();
  });

  it('takes the phone platform when the app runs natively', async () => {
    win.Capacitor = { isNativePlatform: () => true };
    await expect(choosePlatform(win, undefined, async () => phone)).resolves.toBe(phone);
  });

  it('takes the simulated phone only when a test installed it', async () => {
    win.__TARNVELO_DEVICE__ = { platform: 'Android' };
    win.Capacitor = { isNativePlatform: () => true };
    const platform = await choosePlatform(win, undefined, async () => phone);
    expect(platform).not.toBe(phone);
    expect(win.__TARNVELO_DEVICE__.device).toBeInstanceOf(SimulatedDevice);
  });

  it('takes the desktop without device information only where the build asks for it', async () => {
    const platform = await choosePlatform(win, undefined, async () => phone, true);
    expect(platform.device.info()).toBeUndefined();
  });

  it('falls back to the browser when the phone code cannot load', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    win.Capacitor = { isNativePlatform: () => true };
    const platform: Platform = await choosePlatform(win, undefined, () => Promise.reject(new Error('chunk missing')));
    expect(platform.device.info()).toEqual({ platform: 'browser' });
    expect(error).toHaveBeenCalledWith('phone platform not loaded', expect.any(Error));
  });
});
