import { describe, expect, it } from 'vitest';
import { DeviceReadyGate } from './deviceReadyGate';

const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14) Mobile';

describe('DeviceReadyGate', () => {
  it.each([
    ['a desktop browser', DESKTOP, undefined, true],
    ['a phone before ready', ANDROID, {}, false],
    ['a phone without device information', ANDROID, undefined, false],
    ['a phone that has reported itself', ANDROID, { platform: 'Android' }, true],
    ['an iPad', 'Mozilla/5.0 (iPad; CPU OS 17_0)', {}, false],
    ['the browser with a phone agent', ANDROID, { platform: 'browser' }, true],
  ])('on %s is open at creation: %s', (_name, agent, info, open) => {
    expect(new DeviceReadyGate({ userAgent: () => agent, info: () => info }).isOpen()).toBe(open);
  });

  it('runs waiting callbacks in order when it opens, later ones at once, and settles', async () => {
    const gate = new DeviceReadyGate({ userAgent: () => ANDROID, info: () => ({}) });
    const seen: string[] = [];
    const first = gate.run((a: string, b: string) => seen.push(a + b), 'fi', 'rst');
    gate.run(() => seen.push('second'));
    expect(seen).toEqual([]);
    gate.open();
    expect(seen).toEqual(['first', 'second']);
    gate.run(() => seen.push('after'));
    expect(seen).toEqual(['first', 'second', 'after']);
    gate.open();
    expect(seen).toHaveLength(3);
    await expect(first).resolves.toBeUndefined();
  });
});
