// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountWidget, widgetWorld } from '../../test/widgets/mountWidget';
import PlateForm from '../../test/widgets/PlateForm.vue';

// Drives the licence plate fields through a small form, from typing and focus changes to the
// validation banner or the sent record. Every test runs on fake timers, which must be in place
// before the form is mounted so that its delays are under the test's control. The setup function
// then mounts the form, lets pending timers run out, and hands back helpers for typing and for
// pressing the next button.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function setup(accountCountry?: string) {
  const world = widgetWorld();
  // The account's country has to be set before mounting, because the form takes its starting
  // record from it. Without an argument, the tests below end up with GER.
  if (accountCountry) world.services.currentAccount.update({ countryCode: accountCountry }, false);
  const wrapper = mountWidget(PlateForm, {}, world);
  // Runs out the timers and promises started by mounting, so that each test begins with a settled
  // form.
  await vi.runAllTimersAsync();
  const type = async (selector: string, text: string) => {
    const input = wrapper.get<HTMLInputElement>(selector);
    // Assigning the value fires no event by itself; the keyup after it is what tells the field
    // about the new text.
    input.element.value = text;
    await input.trigger('keyup');
  };
  const next = async () => {
    await wrapper.get('button.next').trigger('click');
    // Uses find and not get, because the banner may be missing: callers check either its text or
    // that it does not exist.
    return wrapper.find('.tarnvelo-validation-text');
  };
  return { world, wrapper, type, next };
}

describe('licence_plate_fields', () => {
  it('starts a record of its own with the account’s country', async () => {
    const { wrapper } = await setup('SUI');
    expect(wrapper.vm.licencePlate).toEqual({ countryCode: 'SUI', countryName: 'Schweiz', dirty: false, plateNumber: '' });
    expect(wrapper.get('label').text()).toBe('Land des Empfängers*:');
    expect(wrapper.get<HTMLInputElement>('input[type="hidden"][name="plateNumber"]').element.value).toBe('');
  });

  it.each([
    ['no plate', '', ''],
    ['a prefix only', 'B', ''],
    ['a postfix only', '', 'XY1234'],
  ])('with %s the banner asks for the plate and nothing is sent', async (_case, prefix, postfix) => {
    const { wrapper, type, next } = await setup();
    await type('input.tarnvelo-plate-prefix', prefix);
    await type('input.tarnvelo-plate-postfix', postfix);
    expect((await next()).text()).toBe('Nummernschild muss ausgefüllt werden!');
    // The result is undefined, and not an empty list, when the event was never emitted.
    expect(wrapper.emitted('send')).toBeUndefined();
  });

  it('sends the complete plate with its country', async () => {
    const { wrapper, type, next } = await setup();
    // Lower-case input shows the normalising: b and xy1234 become B XY1234, in capitals and joined
    // by one space.
    await type('input.tarnvelo-plate-prefix', 'b');
    await type('input.tarnvelo-plate-postfix', 'xy1234');
    expect((await next()).exists()).toBe(false);
    // The outer array holds one entry per emission and the inner one its arguments, so this also
    // proves that the form was sent exactly once.
    expect(wrapper.emitted('send')).toEqual([[{ countryCode: 'GER', countryName: 'Deutschland', dirty: false, plateNumber: 'B XY1234' }]]);
    expect(wrapper.get<HTMLInputElement>('input[name="plateNumber"]').element.value).toBe('B XY1234');
  });

  it('counts an emptied country as missing', async () => {
    const { wrapper, type, next } = await setup();
    await type('input.tarnvelo-plate-prefix', 'B');
    await type('input.tarnvelo-plate-postfix', 'X1');
    // Focus alone empties the country. The simulated click that follows does not move the focus,
    // so no blur brings the country back before validation.
    await wrapper.get('input[name="countryName"]').trigger('focus');
    expect((await next()).text()).toBe('Land muss ausgefüllt werden!');
  });

  it('has the country back as soon as the focus moved on, for a form sent at once', async () => {
    const { wrapper, type, next } = await setup();
    await type('input.tarnvelo-plate-prefix', 'B');
    await type('input.tarnvelo-plate-postfix', 'X1');
    const country = wrapper.get('input[name="countryName"]');
    await country.trigger('focus');
    // No timer is advanced between this blur and the click on next, so a country restored only
    // after a delay would still be missing. The related target names the element that receives the
    // focus, here the plate prefix.
    await country.trigger('blur', { relatedTarget: wrapper.get('input.tarnvelo-plate-prefix').element });
    expect((await next()).exists()).toBe(false);
    expect(wrapper.emitted('send')).toEqual([[{ countryCode: 'GER', countryName: 'Deutschland', dirty: false, plateNumber: 'B X1' }]]);
  });

  it('explains the plate input with the catalogue’s markup', async () => {
    const { wrapper } = await setup();
    const hint = wrapper.get('.tarnvelo-licence-plate-text');
    // Finding real bold elements shows that the catalogue text is inserted as markup and not
    // escaped.
    expect(hint.findAll('b').map((b) => b.text())).toContain('ohne Leerzeichen, Punkte oder Bindestriche');
    expect(hint.find('.tarnvelo-info-icon').exists()).toBe(true);
  });
});
