// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountWidget, widgetWorld } from '../test/widgets/mountWidget';
import PasswordForm from '../test/widgets/PasswordForm.vue';

function setup() {
  const world = widgetWorld();
  const wrapper = mountWidget(PasswordForm, {}, world);
  const banner = () => wrapper.find('#tarnvelo-validation-container');
  const line = () => banner().find('.tarnvelo-validation-text').text();
  const headerShown = () => wrapper.get<HTMLElement>('#tarnvelo-header').element.style.display !== 'none';
  const fill = async (password: string, confirmation: string) => {
    await wrapper.get('input.password').setValue(password);
    await wrapper.get('input.confirmation').setValue(confirmation);
  };
  const save = () => wrapper.get('button.save').trigger('click');
  const remoteError = async (errors: Record<string, unknown>) => {
    world.services.bus.emit('remote-error', errors);
    await wrapper.vm.$nextTick();
  };
  return { world, wrapper, banner, line, headerShown, fill, save, remoteError };
}

describe('validationMessages', () => {
  it('stays hidden until the forward button finds the form invalid, then names the failure', async () => {
    const { banner, line, headerShown, fill, save, wrapper } = setup();
    await fill('short', 'short');
    expect(banner().exists()).toBe(false);
    await save();
    expect(line()).toBe('Passwort ist zu kurz (mindestens 8 Zeichen)!');
    expect(banner().find('.tarnvelo-validation-close').text()).toBe('×');
    expect(headerShown()).toBe(false);
    expect(wrapper.emitted('saved')).toBeUndefined();
  });

  it('shows the required text, not the mismatch, when both passwords are empty', async () => {
    const { line, save } = setup();
    await save();
    expect(line()).toBe('Passwort muss ausgefüllt werden!');
  });

  it('shows the mismatch for two different passwords', async () => {
    const { line, fill, save } = setup();
    await fill('secret123', 'secret124');
    await save();
    expect(line()).toBe('Passwort stimmt nicht überein!');
  });

  it('runs the action and hides the banner once the form passes', async () => {
    const { world, banner, fill, save, wrapper } = setup();
    await save();
    await fill('secret123', 'secret123');
    await save();
    expect(banner().exists()).toBe(false);
    expect(world.frame.formInvalid).toBe(false);
    expect(wrapper.emitted('saved')).toHaveLength(1);
  });

  it('shows the first server error and keeps the header for a form that passes its checks', async () => {
    const { world, line, headerShown, fill, remoteError } = setup();
    await fill('secret123', 'secret123');
    await remoteError({ password: ['password_too_short'], passwordConfirmation: ['not_filled_in'] });
    expect(world.frame.formInvalid).toBe(true);
    expect(line()).toBe('Passwort ist zu kurz (mindestens 8 Zeichen)!');
    expect(headerShown()).toBe(true);
  });

  it('forgets the server errors when tapped', async () => {
    const { world, banner, fill, remoteError, wrapper } = setup();
    await fill('secret123', 'secret123');
    await remoteError({ password: ['password_too_short'], passwordConfirmation: ['not_filled_in'] });
    await banner().trigger('click');
    expect(banner().exists()).toBe(false);
    expect(world.frame.formInvalid).toBe(false);
    world.frame.formInvalid = true;
    await wrapper.vm.$nextTick();
    expect(banner().exists()).toBe(false);
  });

  it('shows a local failure before stored server errors', async () => {
    const { line, fill, save, remoteError } = setup();
    await fill('secret123', 'secret123');
    await remoteError({ msg: ['cannot_send_message_to_yourself'] });
    expect(line()).toBe('Du kannst Dir selbst keine Nachricht senden');
    await fill('', '');
    await save();
    expect(line()).toBe('Passwort muss ausgefüllt werden!');
  });

  it('shows the latest server answer for a field', async () => {
    const { line, fill, remoteError } = setup();
    await fill('secret123', 'secret123');
    await remoteError({ password: ['password_too_short'] });
    await remoteError({ password: ['PASSWORD_TOO_LONG'] });
    expect(line()).toBe('Passwort ist zu lang (höchstens 100 Zeichen)!');
  });

  it('follows the language', async () => {
    const { world, line, save, wrapper } = setup();
    await save();
    await world.services.language.changeTo('en');
    await wrapper.vm.$nextTick();
    expect(line()).toBe('Password must be filled out');
  });

  it('shows server field names and codes as text', async () => {
    const { banner, line, fill, remoteError } = setup();
    await fill('secret123', 'secret123');
    await remoteError({ '<img src=x onerror=alert(1)>': ['<b>x</b>'] });
    expect(banner().find('img').exists()).toBe(false);
    expect(line()).toBe('FIELD.<IMG SRC=X ONERROR=ALERT(1)> VALIDATION.<B>X</B>');
  });

  it.each([
    ['countryName', 'Land muss ausgefüllt werden!'],
    ['phoneNumber', 'Handynummer muss ausgefüllt werden!'],
  ])('names the field %s, which has no screen label, by a word', async (field, text) => {
    const { line, fill, remoteError } = setup();
    await fill('secret123', 'secret123');
    await remoteError({ [field]: ['required'] });
    expect(line()).toBe(text);
  });

  it('shows a request-wide message as the sentence it is, without a label before it', async () => {
    const { line, fill, remoteError } = setup();
    await fill('secret123', 'secret123');
    await remoteError({ generalErrorMessage: ['ACCOUNT_DOES_NOT_EXIST'] });
    expect(line()).toBe('Das Passwort konnte nicht zurückgesetzt werden. Entweder hast Du eine falsche E-Mail-Adresse eingegeben, oder Du hast kein Konto bei tarn velo.');
  });

  it('stops listening when its screen is left', async () => {
    const { world, wrapper } = setup();
    wrapper.unmount();
    world.services.bus.emit('remote-error', { email: ['already_taken'] });
    expect(world.frame.formInvalid).toBe(false);
  });
});

describe('validationMessages for screen readers', () => {
  it('announces the failure through a live line that was there before it showed', async () => {
    const { wrapper, save } = setup();
    const live = wrapper.get('.tarnvelo-validation-live');
    expect(live.attributes('role')).toBe('alert');
    expect(live.text()).toBe('');
    await save();
    expect(wrapper.get('.tarnvelo-validation-live').element).toBe(live.element);
    expect(live.text()).toBe('Passwort muss ausgefüllt werden!');
  });

  it('closes from a named button, which empties the live line', async () => {
    const { world, wrapper, banner, save } = setup();
    await save();
    const close = banner().get('button.tarnvelo-validation-close');
    expect(close.attributes('aria-label')).toBe('Hinweis schließen');
    await close.trigger('click');
    expect(banner().exists()).toBe(false);
    expect(world.frame.formInvalid).toBe(false);
    expect(wrapper.get('.tarnvelo-validation-live').text()).toBe('');
  });
});
