// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { mountWidget } from '../test/widgets/mountWidget';
import TarnveloSelect from './TarnveloSelect.vue';

const plates = [
  { id: 7, plateNumber: 'B XY1234' },
  { id: 9, plateNumber: 'M AB123' },
  { id: 12, plateNumber: 'ZH 123456' },
];

function mountList(defaultValue: number) {
  const wrapper: VueWrapper = mountWidget(TarnveloSelect, {
    props: {
      collection: plates,
      valueAttribute: 'id',
      defaultValue,
      labelPrefix: 'SEND_AS',
      labelField: 'plateNumber',
      modelValue: undefined,
      // The list sets its value while it is being built.
      'onUpdate:modelValue': (value: unknown) => queueMicrotask(() => wrapper.setProps({ modelValue: value })),
    },
  });
  const entries = () => wrapper.findAll('.tarnvelo-select-item');
  const labels = () => entries().map((entry) => entry.get('.tarnvelo-select-label').text());
  const value = () => (wrapper.props() as { modelValue: unknown }).modelValue;
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve));
  return { wrapper, entries, labels, value, settle };
}

describe('tarnveloSelect', () => {
  it('starts closed on the default entry and takes its value', async () => {
    const { wrapper, labels, value, settle } = mountList(9);
    await settle();
    expect(labels()).toEqual(['Senden als M AB123']);
    expect(wrapper.find('.tarnvelo-select-arrow').exists()).toBe(true);
    expect(value()).toBe(9);
  });

  it.each([
    ['the entry', '.tarnvelo-select-item'],
    ['the arrow', '.tarnvelo-select-arrow'],
  ])('opens on a tap on %s and shows every entry, the selected one marked', async (_case, selector) => {
    const { wrapper, labels, entries } = mountList(9);
    await wrapper.get(selector).trigger('click');
    expect(labels()).toEqual(['Senden als B XY1234', 'Senden als M AB123', 'Senden als ZH 123456']);
    expect(entries().map((entry) => entry.find('.highlighted').exists())).toEqual([false, true, false]);
  });

  it('selects a tapped entry, closes and takes its value', async () => {
    const { wrapper, entries, labels, value, settle } = mountList(7);
    await wrapper.get('.tarnvelo-select-item').trigger('click');
    await entries()[2]!.trigger('click');
    await settle();
    expect(labels()).toEqual(['Senden als ZH 123456']);
    expect(value()).toBe(12);
  });
});
