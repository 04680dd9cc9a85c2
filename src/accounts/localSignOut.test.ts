import { describe, expect, it } from 'vitest';
import { CurrentAccount } from '../core/currentAccount';
import { DeviceReadyGate } from '../core/deviceReadyGate';
import { MemoryStorage } from '../test/memoryStorage';
import { LocalSignOut } from './localSignOut';

function setUp({ imageCacheFails = false } = {}) {
  const log: string[] = [];
  const storage = new MemoryStorage();
  const currentAccount = new CurrentAccount({ storage, device: { info: () => undefined } });
  currentAccount.update({ status: 'registered', authToken: 't', language: 'en', rooms: [] });
  const signOut = new LocalSignOut({
    currentAccount: {
      reset: () => {
        log.push('reset');
        currentAccount.reset();
      },
    },
    imageCache: {
      clear: () => {
        log.push('clear images');
        return imageCacheFails ? Promise.reject(new Error('disk gone')) : Promise.resolve();
      },
    },
    closeMenu: () => log.push('close menu'),
    roomName: { clearCache: () => log.push('clear room names') },
    GCM: { unregister: () => log.push('unregister push') },
    navigator: { back: (path) => log.push(`back ${path}`), open: (path) => log.push(`open ${path}`) },
    spinner: { hide: () => log.push('hide spinner') },
    gate: new DeviceReadyGate({ info: () => undefined, userAgent: () => 'Desktop' }),
    log: (line) => log.push(line),
  });
  return { log, storage, currentAccount, signOut };
}

describe('local sign-out', () => {
  it.each([
    ['after a server sign-out', (s: LocalSignOut) => s.signOut(),
      ['clear images', 'close menu', 'clear room names', 'unregister push', 'reset', 'back /registration']],
    ['after a refused token', (s: LocalSignOut) => s.refusedToken(),
      ['hide spinner', 'reset', 'clear images', 'close menu', 'clear room names', 'unregister push', 'open /registration']],
  ])('%s runs its steps in order and resets the account', (_name, run, expected) => {
    const { log, storage, currentAccount, signOut } = setUp();
    run(signOut);
    expect(log).toEqual(expected);
    expect(storage.json('tarnveloAccount')).toEqual({ status: 'unregistered', _authToken: null });
    expect(currentAccount.getAuthToken()).toBeUndefined();
  });

  it('finishes when a step fails', async () => {
    const { log, storage, signOut } = setUp({ imageCacheFails: true });
    signOut.signOut();
    await Promise.resolve();
    expect(log).toEqual([
      'clear images',
      'close menu',
      'clear room names',
      'unregister push',
      'reset',
      'back /registration',
      'sign-out step clearImageCache failed: disk gone',
    ]);
    expect(storage.json('tarnveloAccount')).toMatchObject({ status: 'unregistered' });
  });
});
