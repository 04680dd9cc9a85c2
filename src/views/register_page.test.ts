// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createFrameState } from '../app/frameState';
import { createServices } from '../app/services';
import { ACCOUNT_STORAGE_KEY } from '../core/account';
import type { Navigator } from '../core/navigation';
import { SimulatedDevice } from '../platform/simulated';
import { MemoryStorage } from '../test/memoryStorage';
import { TEST_ENV } from '../test/env';
import type { Env } from '../core/env';
import { mountWidget, type WidgetWorld } from '../test/widgets/mountWidget';
import MainLogin from './main_login.vue';
import RegisterPage from './register_page.vue';

const offering = (provider: Env['facebook'], id: string) => ({ ...provider, oauthPromtParams: { ...provider.oauthPromtParams, client_id: id } });
/** A deployment set up for both providers. */
const BOTH: Env = { ...TEST_ENV, facebook: offering(TEST_ENV.facebook, '1234567890123456'), googleplus: offering(TEST_ENV.googleplus, 'g.apps.test') };

function phoneWorld(env: Env = BOTH) {
  const device = new SimulatedDevice({ platform: 'Android' });
  const storage = new MemoryStorage();
  const platform = device.platform(storage);
  const services = createServices({ platform, env, log: () => undefined });
  // As the page start does: the device's ready signal opens the gate.
  platform.device.onDeviceReady(() => services.deviceReadyGate.open());
  const moves: string[] = [];
  const navigator: Navigator = {
    go: (path) => void moves.push(`go ${path}`),
    back: (path) => void moves.push(`back ${path}`),
    open: (path) => void moves.push(`open ${path}`),
    currentPath: () => '/register_page',
    currentQuery: () => ({}),
  };
  services.attachNavigator(navigator);
  const world = { platform, services, frame: createFrameState('Android') } as unknown as WidgetWorld;
  return { device, storage, services, moves, world };
}

/** The provider answers the sign-in of the window's flow with `payload`. */
function answerSignIn(services: ReturnType<typeof phoneWorld>['services'], payload: Record<string, unknown>) {
  vi.spyOn(services.api, 'exchangeOAuthCode').mockResolvedValue('{"access_token":"t"}');
  vi.spyOn(services.api, 'fetchUserInformation').mockResolvedValue({ id: 'p-1' });
  vi.spyOn(services.api, 'signIn').mockResolvedValue(payload);
}

describe('register page and sign-in page', () => {
  it.each([
    [RegisterPage, 'Registrieren mit E-Mail', 'go /language'],
    [MainLogin, 'Mit E-Mail anmelden', 'go /login'],
  ])('the e-mail button and the back button lead on', async (screen, emailText, emailMove) => {
    const { world, moves } = phoneWorld();
    const page = mountWidget(screen, {}, world);
    const buttons = page.findAll('button');
    expect(buttons.map((b) => b.text())).toEqual(['Weiter mit Facebook', 'Weiter mit Google', emailText, '‹Zurück']);
    await buttons[2]!.trigger('click');
    await buttons[3]!.trigger('click');
    expect(moves).toEqual([emailMove, 'back /home']);
  });

  it.each([
    ['no provider', TEST_ENV, []],
    ['Google alone', { ...TEST_ENV, googleplus: BOTH.googleplus }, ['googleplus']],
    ['Facebook alone', { ...TEST_ENV, facebook: BOTH.facebook }, ['facebook']],
    ['both', BOTH, ['facebook', 'googleplus']],
  ])('shows a button only for a provider the deployment is set up for: %s', (_what, env, providers) => {
    for (const screen of [RegisterPage, MainLogin]) {
      const page = mountWidget(screen, {}, phoneWorld(env).world);
      expect(page.findAll('[data-provider]').map((b) => b.attributes('data-provider'))).toEqual([...providers, 'email']);
    }
  });

  it('the Google button takes no taps before the device is ready', async () => {
    const { world, device } = phoneWorld();
    const page = mountWidget(RegisterPage, {}, world);
    const google = page.get('[data-provider="googleplus"]');
    expect(google.attributes('aria-disabled')).toBe('true');
    await google.trigger('click');
    device.fireDeviceReady();
    await flushPromises();
    expect(device.windows).toEqual([]);
    expect(google.attributes('aria-disabled')).toBeUndefined();
    await google.trigger('click');
    expect(device.windows).toHaveLength(1);
  });

  it('the Facebook button takes a tap at once and starts the flow when the device is ready', async () => {
    const { world, device } = phoneWorld();
    const page = mountWidget(MainLogin, {}, world);
    await page.get('[data-provider="facebook"]').trigger('click');
    expect(device.windows).toEqual([]);
    device.fireDeviceReady();
    expect(device.windows).toHaveLength(1);
  });

  it.each([
    ['no_email', 'go /language'],
    ['registered', 'go /index'],
    ['no_tos', 'go /tos'],
  ])('stores the sign-in of status %s and takes its next step', async (status, move) => {
    const { world, device, storage, services, moves } = phoneWorld();
    device.fireDeviceReady();
    answerSignIn(services, { id: 3, status, authToken: 'tok', licencePlates: [{ id: 1, countryCode: 'GER', plateNumber: 'B X 1' }], nickname: 'Jo' });
    const page = mountWidget(RegisterPage, {}, world);
    await page.get('[data-provider="googleplus"]').trigger('click');
    device.windows[0]!.fire('loadstop', device.windows[0]!.withState('http://svc.test/oauth2callback?code=c'));
    await flushPromises();
    expect(JSON.parse(storage.getItem(ACCOUNT_STORAGE_KEY)!)).toMatchObject({ id: 3, status, authToken: 'tok' });
    expect(moves).toEqual([move]);
    expect(services.accountFormatter.format().name).toBe(status === 'registered' ? 'Jo' : '');
  });

  it.each([
    ['the person declines', 'http://svc.test/oauth2callback?error=access_denied'],
    ['the person closes the window', undefined],
  ])('changes nothing when %s', async (_what, redirect) => {
    const { world, device, storage, services, moves } = phoneWorld();
    device.fireDeviceReady();
    answerSignIn(services, { id: 3, status: 'registered', authToken: 'tok' });
    const before = storage.getItem(ACCOUNT_STORAGE_KEY);
    const page = mountWidget(RegisterPage, {}, world);
    await page.get('[data-provider="googleplus"]').trigger('click');
    if (redirect) device.windows[0]!.fire('loadstart', device.windows[0]!.withState(redirect));
    else device.windows[0]!.fire('exit', '');
    await flushPromises();
    expect(storage.getItem(ACCOUNT_STORAGE_KEY)).toBe(before);
    expect(moves).toEqual([]);
    expect(device.dialogs).toEqual([]);
  });
});
