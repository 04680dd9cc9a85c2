// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameWorld, settle, type FrameWorld } from '../test/testWorld';
import { mountFrameScreen } from '../test/mountFrameScreen';
import { loadMailChecker } from '../widgets/mailCheck';
import RegistrationWithEmail from './registration_with_email.vue';

let wrapper: ReturnType<typeof mountFrameScreen> | undefined;
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

const unregistered = { status: 'unregistered' as const };
/**
 * Lets the phone answer: the permission's answer, the step it defers by a zero-delay timer and
 * the account query. A fixed wait in real time raced that timer, which starts only after the
 * mount's pending work; on fake timers each step runs once the work before it is done.
 */
const phoneAnswers = () => vi.advanceTimersByTimeAsync(10);

function open(world: FrameWorld) {
  wrapper = mountFrameScreen(RegistrationWithEmail, world);
  return wrapper;
}
const email = () => wrapper!.get<HTMLInputElement>('input[name=email]');
const banner = () => wrapper!.find('#tarnvelo-validation-container');

describe('e-mail registration', () => {
  it('fills in the first e-mail address of the phone\'s accounts once the permission is given', async () => {
    const world = frameWorld({ account: unregistered, platform: 'Android', path: '/registration/with_email' });
    world.device.config.accountEmails = ['first@example.org', 'second@example.org'];
    vi.useFakeTimers();
    open(world);
    await phoneAnswers();
    expect(world.device.permissionRequests).toEqual([['GET_ACCOUNTS', 'GET_ACCOUNTS']]);
    expect(email().element.value).toBe('first@example.org');
  });

  it('keeps what the person typed before the phone answered', async () => {
    const world = frameWorld({ account: unregistered, platform: 'Android', path: '/registration/with_email' });
    world.device.config.accountEmails = ['first@example.org'];
    vi.useFakeTimers();
    open(world);
    await email().setValue('typed@example.org');
    await phoneAnswers();
    expect(email().element.value).toBe('typed@example.org');
  });

  it('starts empty where the device lists no accounts', async () => {
    const world = frameWorld({ account: unregistered, platform: 'desktop', path: '/registration/with_email' });
    vi.useFakeTimers();
    open(world);
    await phoneAnswers();
    expect(world.device.permissionRequests).toEqual([]);
    expect(email().element.value).toBe('');
  });

  it('proposes a corrected address on leaving the field, and a tap on it takes it', async () => {
    const world = frameWorld({ account: unregistered, platform: 'desktop', path: '/registration/with_email' });
    const screen = open(world);
    await email().setValue('anna@gmial.com');
    // The typo checker loads with the field; a person types for longer than that takes.
    await loadMailChecker();
    await email().trigger('blur');
    expect(screen.get('.suggestion').text()).toBe("Meintest Du 'anna@gmail.com'?");
    await screen.get('.suggestion-link').trigger('click');
    expect(email().element.value).toBe('anna@gmail.com');
    expect(screen.find('.suggestion').exists()).toBe(false);
  });

  it.each([
    ['a password of 7 characters', 'anna@example.org', '1234567', 'Passwort ist zu kurz (mindestens 8 Zeichen)!'],
    ['an empty e-mail', '', '12345678', 'E-Mail muss ausgefüllt werden!'],
    ['a password of 101 characters', 'anna@example.org', 'x'.repeat(101), 'Passwort ist zu lang (höchstens 100 Zeichen)!'],
  ])('stops %s with the banner and sends nothing', async (_case, address, password, text) => {
    const world = frameWorld({ account: unregistered, platform: 'desktop', path: '/registration/with_email' });
    const screen = open(world);
    await email().setValue(address);
    await screen.get('input[name=password]').setValue(password);
    await screen.get('[data-text="NEXT"]').trigger('click');
    await settle();
    expect(banner().text()).toContain(text);
    expect(screen.get('#tarnvelo-header').isVisible()).toBe(false);
    expect(world.requests).toEqual([]);
  });

  it('registers in the active language and takes the next step of the answer', async () => {
    const world = frameWorld({ account: unregistered, platform: 'desktop', path: '/registration/with_email' });
    world.services.language.changeTo('en');
    world.answers.set('POST /accounts', { body: { status: 'ok', payload: { id: 7, status: 'unconfirmed', authToken: 'tok', email: 'anna@example.org' } } });
    const screen = open(world);
    await email().setValue('anna@example.org');
    await screen.get('input[name=password]').setValue('12345678');
    await screen.get('[data-text="NEXT"]').trigger('click');
    await settle();
    expect(world.sent('POST /accounts').map((r) => r.body)).toEqual([
      { email: 'anna@example.org', password: '12345678', language: 'en', platform: 'unknown' },
    ]);
    expect(world.stored()).toMatchObject({ status: 'unconfirmed', authToken: 'tok' });
    expect(world.visited).toEqual(['/login/wait_for_confirmation']);
  });

  it('shows a taken address in the banner and keeps the input', async () => {
    const world = frameWorld({ account: unregistered, platform: 'desktop', path: '/registration/with_email' });
    world.answers.set('POST /accounts', { body: { status: 'error', errors: { email: ['ALREADY_TAKEN'] } } });
    const screen = open(world);
    await email().setValue('anna@example.org');
    await screen.get('input[name=password]').setValue('12345678');
    await screen.get('[data-text="NEXT"]').trigger('click');
    await settle();
    expect(banner().text()).toContain('E-Mail ist bereits vergeben!');
    expect(email().element.value).toBe('anna@example.org');
    expect(world.visited).toEqual([]);
    expect(world.stored()).toEqual(unregistered);
  });

  it('goes back to the language screen', async () => {
    const world = frameWorld({ account: unregistered, platform: 'desktop', path: '/registration/with_email' });
    await open(world).get('[data-text="BACK"]').trigger('click');
    expect(world.visited).toEqual(['/language']);
  });
});
