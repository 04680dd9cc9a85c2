// @vitest-environment happy-dom
import { nextTick } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameWorld, settle, type FrameWorld } from '../../test/testWorld';
import { mountFrameScreen } from '../../test/mountFrameScreen';
import LoginScreen from './index.vue';
import NoEmail from './no_email.vue';
import OptionalFields from './optional_fields.vue';
import PasswordReset from './password_reset.vue';
import PasswordResetSent from './password_reset_sent.vue';
import { SIGN_IN_DELAY_MS } from './useLoginCtrl';

let wrapper: ReturnType<typeof mountFrameScreen> | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

function open(component: Parameters<typeof mountFrameScreen>[0], world: FrameWorld) {
  wrapper = mountFrameScreen(component, world);
  return wrapper;
}
const ok = (payload: unknown) => ({ body: { status: 'ok', payload } });
const banner = () => wrapper!.find('#tarnvelo-validation-container');
const press = (text: string) => wrapper!.get(`[data-text="${text}"]`).trigger('click');

describe('e-mail sign-in', () => {
  const unregistered = { status: 'unregistered' as const };

  async function signIn(world: FrameWorld, email = 'anna@example.org', password = 'correct horse') {
    open(LoginScreen, world);
    await wrapper!.get('input[name=email]').setValue(email);
    await wrapper!.get('input[name=password]').setValue(password);
    await press('LOGIN');
  }

  it('sends the sign-in 50 ms after the tap', async () => {
    vi.useFakeTimers();
    const world = frameWorld({ account: unregistered, platform: 'desktop', path: '/login' });
    await signIn(world);
    await vi.advanceTimersByTimeAsync(SIGN_IN_DELAY_MS - 1);
    expect(world.requests).toEqual([]);
    expect(wrapper!.get('[data-text="LOGIN"]').attributes('disabled')).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(world.sent('POST /accounts/sign_in.json').map((r) => r.body)).toEqual([
      { email: 'anna@example.org', password: 'correct horse', platform: 'unknown' },
    ]);
  });

  it.each([
    ['no_tos', '/tos'],
    ['registered', '/index'],
    ['no_licence_plate', '/licence_plates/enter_first_licence_plate'],
  ])('stores an answer with status %s and opens %s, in the account\'s language', async (status, path) => {
    vi.useFakeTimers();
    const world = frameWorld({ account: unregistered, platform: 'desktop', path: '/login' });
    world.answers.set('POST /accounts/sign_in.json', ok({ status, authToken: 'tok', language: 'en', nickname: 'Anna' }));
    await signIn(world);
    await vi.advanceTimersByTimeAsync(SIGN_IN_DELAY_MS);
    await settle();
    expect(world.stored()).toMatchObject({ status, authToken: 'tok' });
    expect(world.services.language.currentLanguage).toBe('en');
    expect(world.services.accountFormatter.format().name).toBe(status === 'registered' ? 'Anna' : '');
    expect(world.visited).toEqual([path]);
  });

  it('shows a refused sign-in and keeps the input', async () => {
    vi.useFakeTimers();
    const world = frameWorld({ account: unregistered, platform: 'desktop', path: '/login' });
    world.answers.set('POST /accounts/sign_in.json', { body: { status: 'error', errors: { generalErrorMessage: ['WRONG_LOGIN_CREDENTIALS'] } } });
    await signIn(world, 'anna@example.org', 'wrong password');
    await vi.advanceTimersByTimeAsync(SIGN_IN_DELAY_MS);
    await settle();
    expect(banner().text()).toContain('Deine Eingabe war fehlerhaft');
    expect(world.device.dialogs.map((d) => d.message)).toEqual(['Fehler: Deine Eingabe war fehlerhaft, bitte versuch es nochmal.']);
    expect(wrapper!.get<HTMLInputElement>('input[name=password]').element.value).toBe('wrong password');
    expect(wrapper!.get('[data-text="LOGIN"]').attributes('disabled')).toBeUndefined();
    expect(world.visited).toEqual([]);
  });

  it('offers a sign-in link by mail when the limits refuse this device, and signs in with it once it is confirmed', async () => {
    vi.useFakeTimers();
    const world = frameWorld({ account: unregistered, platform: 'desktop', path: '/login' });
    world.answers.set('POST /accounts/sign_in.json', { body: { status: 'error', errors: { generalErrorMessage: ['SIGN_IN_LINK_OFFERED'] } } });
    world.answers.set('POST /accounts/sign_in_link', ok({ requestToken: 'request-secret', matchCode: '0427' }));
    world.answers.set('POST /accounts/sign_in_link/sign_in', { body: { status: 'error', errors: { generalErrorMessage: ['SIGN_IN_LINK_NOT_OPENED'] } } });
    await signIn(world, ' anna@example.org', 'right password');
    await vi.advanceTimersByTimeAsync(SIGN_IN_DELAY_MS);
    await settle();
    expect(banner().text()).toContain('Auf diesem Gerät kannst Du Dich jetzt mit einem Link per E-Mail anmelden.');
    expect(wrapper!.find('.sign-in-link[data-state="sent"]').exists()).toBe(false);

    await wrapper!.get('.sign-in-link-send').trigger('click');
    await settle();
    expect(world.sent('POST /accounts/sign_in_link').map((r) => r.body)).toEqual([{ email: 'anna@example.org' }]);
    expect(wrapper!.get('.sign-in-link[data-state="sent"]').text()).toContain('an anna@example.org geschickt');
    expect(wrapper!.get('.sign-in-link-code').text()).toBe('0427');

    // Not confirmed yet: the screen says so and stays.
    await press('LOGIN');
    await settle();
    expect(world.device.dialogs.at(-1)?.message).toContain('noch nicht bestätigt');
    expect(world.visited).toEqual([]);

    world.answers.set('POST /accounts/sign_in_link/sign_in', ok({ status: 'registered', authToken: 'tok', language: 'de', nickname: 'Anna' }));
    await press('LOGIN');
    await settle();
    expect(world.sent('POST /accounts/sign_in_link/sign_in').map((r) => r.body)).toEqual([
      { requestToken: 'request-secret', platform: 'unknown' },
      { requestToken: 'request-secret', platform: 'unknown' },
    ]);
    expect(world.sent('POST /accounts/sign_in.json')).toHaveLength(1);
    expect(world.visited).toEqual(['/index']);
  });

  it('sends nothing while a field fails its check', async () => {
    vi.useFakeTimers();
    const world = frameWorld({ account: unregistered, platform: 'desktop', path: '/login' });
    await signIn(world, 'anna@', '12');
    await vi.advanceTimersByTimeAsync(SIGN_IN_DELAY_MS);
    expect(banner().text()).toBe('E-Mail ist keine gültige E-Mail-Adresse!×');
    await wrapper!.get('input[name=email]').setValue('anna@example.org');
    await press('LOGIN');
    await vi.advanceTimersByTimeAsync(SIGN_IN_DELAY_MS);
    expect(banner().text()).toBe('Passwort ist zu kurz (mindestens 8 Zeichen)!×');
    expect(world.requests).toEqual([]);
  });

  it.each([
    ['.password-reset', '/login/password_reset'],
    ['[data-text="BACK"]', '/'],
  ])('%s leads to %s', async (selector, path) => {
    const world = frameWorld({ account: unregistered, platform: 'desktop', path: '/login' });
    await open(LoginScreen, world).get(selector).trigger('click');
    expect(world.visited).toEqual([path]);
  });
});

describe('password reset', () => {
  const unregistered = { status: 'unregistered' as const };

  it('asks for the reset mail and says it was sent', async () => {
    const world = frameWorld({ account: unregistered, platform: 'desktop', path: '/login/password_reset' });
    open(PasswordReset, world);
    await wrapper!.get('input[name=email]').setValue('anna@example.org');
    await press('RESET_PASSWORD');
    await settle();
    expect(world.sent('PUT /accounts/password_reset').map((r) => r.body)).toEqual([{ email: 'anna@example.org' }]);
    expect(world.visited).toEqual(['/login/password_reset_sent']);
  });

  it('stays when the address has no account', async () => {
    const world = frameWorld({ account: unregistered, platform: 'desktop', path: '/login/password_reset' });
    world.answers.set('PUT /accounts/password_reset', { body: { status: 'error', errors: { email: ['ACCOUNT_DOES_NOT_EXIST'] } } });
    open(PasswordReset, world);
    await wrapper!.get('input[name=email]').setValue('nobody@example.org');
    await press('RESET_PASSWORD');
    await settle();
    expect(banner().text()).toContain('Das Passwort konnte nicht zurückgesetzt werden.');
    expect(world.visited).toEqual([]);
  });

  it.each([
    ['the form', PasswordReset, '/login'],
    ['the sent note', PasswordResetSent, '/home'],
  ])('goes back from %s', async (_screen, component, path) => {
    const world = frameWorld({ account: unregistered, platform: 'desktop' });
    open(component, world);
    await press('BACK');
    expect(world.visited).toEqual([path]);
  });
});

describe('e-mail entry after a provider sign-in', () => {
  it('saves the e-mail alone and goes on to the wait for the confirmation', async () => {
    const world = frameWorld({ account: { status: 'no_email', authToken: 'tok' }, platform: 'desktop', path: '/login/no_email' });
    world.answers.set('PUT /accounts', ok({ status: 'unconfirmed', email: 'anna@example.org' }));
    open(NoEmail, world);
    expect(wrapper!.find('[data-form-trigger]').exists()).toBe(false);
    await wrapper!.get('input[name=email]').setValue('anna@example.org');
    await press('NEXT');
    await settle();
    expect(world.sent('PUT /accounts').map((r) => r.body)).toEqual([{ email: 'anna@example.org' }]);
    expect(world.stored()).toMatchObject({ status: 'unconfirmed', email: 'anna@example.org' });
    expect(world.visited).toEqual(['/login/wait_for_confirmation']);
  });

  it('signs out from the step', async () => {
    const world = frameWorld({ account: { status: 'no_email', authToken: 'tok' }, platform: 'desktop', path: '/login/no_email' });
    open(NoEmail, world);
    await press('LOGOUT');
    await settle();
    expect(world.sent('DELETE /accounts/sign_out.json')).toHaveLength(1);
    expect(world.stored().status).toBe('unregistered');
    expect(world.visited).toContain('/registration');
  });
});

describe('optional data', () => {
  const account = { status: 'no_optional_fields' as const, authToken: 'tok', firstName: 'Anna' };

  it('says under the fields who sees them', async () => {
    const world = frameWorld({ account: { ...account, language: 'en' }, platform: 'desktop', path: '/login/optional_fields' });
    await world.services.catalogue.ready();
    open(OptionalFields, world);
    await nextTick();
    expect(wrapper!.get('.optional-fields-seen-by').text()).toBe(
      'Other members see only your licence plate, your nickname and your profile picture. We show your first name, surname and mobile number to no one.',
    );
  });

  it('accepts every field empty, sends only what the account has, and opens the conversation list', async () => {
    const world = frameWorld({ account, platform: 'desktop', path: '/login/optional_fields' });
    world.answers.set('PUT /accounts', ok({ status: 'registered', firstName: 'Anna' }));
    open(OptionalFields, world);
    expect(wrapper!.get<HTMLInputElement>('input[name=firstName]').element.value).toBe('Anna');
    await press('NEXT');
    await settle();
    expect(world.sent('PUT /accounts').map((r) => r.body)).toEqual([{ firstName: 'Anna' }]);
    expect(world.stored().status).toBe('registered');
    expect(world.visited).toEqual(['/index']);
  });

  it('sends the phone prefix together with the number, and a cleared name as empty', async () => {
    const world = frameWorld({ account, platform: 'desktop', path: '/login/optional_fields' });
    world.answers.set('PUT /accounts', ok({ status: 'registered' }));
    open(OptionalFields, world);
    await wrapper!.get('input[name=firstName]').setValue('');
    await wrapper!.get('input[name=nickname]').setValue('Anni');
    await wrapper!.get('input[name=phonePrefix]').setValue('49');
    await wrapper!.get('input[name=phoneNumber]').setValue('1701234567');
    await press('NEXT');
    await settle();
    expect(world.sent('PUT /accounts').map((r) => r.body)).toEqual([
      { firstName: '', phonePrefix: '49', phoneNumber: '1701234567', nickname: 'Anni' },
    ]);
  });

  it('stops a nickname of 11 characters with the banner, keeps the header and sends nothing', async () => {
    const world = frameWorld({ account, platform: 'desktop', path: '/login/optional_fields' });
    open(OptionalFields, world);
    await wrapper!.get('input[name=nickname]').setValue('Elfzeichen!');
    await press('NEXT');
    await settle();
    expect(banner().text()).toContain('Spitzname ist zu lang (höchstens 10 Zeichen)!');
    expect(wrapper!.get('#tarnvelo-header').isVisible()).toBe(true);
    expect(world.requests).toEqual([]);
  });
});
