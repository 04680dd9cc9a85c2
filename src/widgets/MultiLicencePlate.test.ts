// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import MultiLicencePlate from './MultiLicencePlate.vue';
import { reactive } from 'vue';
import { FORM, type FormModel } from './form';
import { mountWidget } from '../test/widgets/mountWidget';

function mountPlate(props: { modelValue?: string; dirty?: boolean; disabled?: boolean } = {}, form?: FormModel) {
  const wrapper: VueWrapper = mountWidget(MultiLicencePlate, {
    ...(form ? { global: { provide: { [FORM as symbol]: form } } } : {}),
    props: {
      ...props,
      'onUpdate:modelValue': (value: string | null | undefined) => wrapper.setProps({ modelValue: value }),
      'onUpdate:dirty': (value: boolean | undefined) => wrapper.setProps({ dirty: value }),
    },
  });
  const currentProps = () => wrapper.props() as { modelValue?: string; dirty?: boolean };
  const prefix = () => wrapper.get<HTMLInputElement>('input.tarnvelo-plate-prefix');
  const postfix = () => wrapper.get<HTMLInputElement>('input.tarnvelo-plate-postfix');
  // Each key press leaves the field's text as typed until the key is released.
  const type = async (field: () => ReturnType<typeof prefix>, text: string) => {
    field().element.value = text;
    await field().trigger('keyup');
  };
  return { wrapper, prefix, postfix, type, value: () => currentProps().modelValue, dirty: () => currentProps().dirty };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('multiLicencePlate', () => {
  it.each([
    ['mü', 'ABC123D', 'mü', 'ABC123', 'MÜ ABC123'],
    ['A-BC', 'XY1', 'AB', 'XY1', 'AB XY1'],
    ['B.', 'XY-12', 'B', 'XY12', 'B XY12'],
    ['Ö', 'Ö12', 'Ö', '12', 'Ö 12'],
    ['M ', ' AB 1', 'M', 'AB1', 'M AB1'],
    ['B', '', 'B', '', ''],
    ['', 'XY1', '', 'XY1', ''],
  ])('typing %j and %j leaves %j and %j, bound %j', async (typedPrefix, typedPostfix, prefixText, postfixText, bound) => {
    const plate = mountPlate({ modelValue: '' });
    await plate.type(plate.prefix, typedPrefix);
    await plate.type(plate.postfix, typedPostfix);
    expect(plate.prefix().element.value).toBe(prefixText);
    expect(plate.postfix().element.value).toBe(postfixText);
    expect(plate.value()).toBe(bound);
  });

  it('shows upper case, and the value is in capitals as plates are written', async () => {
    const plate = mountPlate({ modelValue: '' });
    await plate.type(plate.prefix, 'mü');
    await plate.type(plate.postfix, 'abc1');
    expect(plate.value()).toBe('MÜ ABC1');
    expect(plate.prefix().element.style.textTransform).toBe('uppercase');
    expect(plate.postfix().element.style.textTransform).toBe('uppercase');
    expect(plate.prefix().attributes()).toMatchObject({ autocapitalize: 'off', autocorrect: 'off', placeholder: 'TVL' });
    expect(plate.postfix().attributes('placeholder')).toBe('A100');
  });

  it('marks an empty field invalid once the person has left it', async () => {
    const plate = mountPlate({ modelValue: '' });
    await plate.type(plate.prefix, 'B');
    expect(plate.prefix().classes()).not.toContain('invalid');
    expect(plate.postfix().classes()).not.toContain('invalid');
    await plate.postfix().trigger('blur');
    expect(plate.postfix().classes()).toContain('invalid');
    expect(plate.postfix().attributes('aria-invalid')).toBe('true');
    await plate.type(plate.postfix, 'X1');
    expect(plate.postfix().classes()).not.toContain('invalid');
  });

  it('fills both fields from the bound value and recomposes it once displayed', async () => {
    const plate = mountPlate({ modelValue: 'B  XY1234 old' });
    expect(plate.prefix().element.value).toBe('B');
    expect(plate.postfix().element.value).toBe('XY1234');
    await vi.runAllTimersAsync();
    expect(plate.value()).toBe('B XY1234');
  });

  it('leaves an empty plate unmarked until its form is sent, then marks both fields', async () => {
    const form = reactive({ valid: false, failures: [], field: () => () => undefined, failing: () => [], submitted: false });
    const plate = mountPlate({}, form);
    await vi.runAllTimersAsync();
    expect(plate.prefix().classes()).not.toContain('invalid');
    expect(plate.postfix().classes()).not.toContain('invalid');
    expect(plate.value()).toBe('');
    form.submitted = true;
    await plate.wrapper.vm.$nextTick();
    expect(plate.prefix().classes()).toContain('invalid');
    expect(plate.postfix().classes()).toContain('invalid');
  });

  it('does not count re-typing in another case as a change', async () => {
    const plate = mountPlate({ modelValue: 'B XY1234', dirty: false });
    await vi.runAllTimersAsync();
    await plate.type(plate.prefix, 'b');
    await plate.type(plate.postfix, 'xy1234');
    expect(plate.dirty()).toBe(false);
    await plate.type(plate.postfix, 'XY1235');
    expect(plate.dirty()).toBe(true);
    await plate.type(plate.postfix, 'xy1234');
    expect(plate.dirty()).toBe(true);
  });

  it('disables and enables both fields together', async () => {
    const plate = mountPlate({ modelValue: 'B X1', disabled: true });
    expect(plate.prefix().element.disabled).toBe(true);
    expect(plate.postfix().element.disabled).toBe(true);
    await plate.wrapper.setProps({ disabled: false });
    expect(plate.prefix().element.disabled).toBe(false);
    expect(plate.postfix().element.disabled).toBe(false);
  });

  it('waits for the end of a keyboard composition before cleaning the field', async () => {
    const plate = mountPlate({ modelValue: '' });
    const field = plate.prefix().element;
    field.value = 'a-b';
    field.dispatchEvent(new InputEvent('input', { isComposing: true }));
    expect(field.value).toBe('a-b');
    field.dispatchEvent(new CompositionEvent('compositionend'));
    expect(field.value).toBe('ab');
  });
});
