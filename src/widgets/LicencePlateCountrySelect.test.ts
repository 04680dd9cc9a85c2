// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import type { LicencePlate } from '../plates/licencePlate';
import LicencePlateCountrySelect from './LicencePlateCountrySelect.vue';
import { mountWidget, widgetWorld } from '../test/widgets/mountWidget';

function mountCountry(record: LicencePlate | undefined, defaultCountry = 'GER', world = widgetWorld()) {
  const wrapper: VueWrapper = mountWidget(
    LicencePlateCountrySelect,
    {
      props: {
        licencePlateModel: record,
        labelText: 'TO_LICENCE_PLATE_FROM',
        defaultCountry,
        // The record may come into being while mounting, before the wrapper exists.
        'onUpdate:licencePlateModel': (value: LicencePlate | null | undefined) => queueMicrotask(() => wrapper.setProps({ licencePlateModel: value })),
      },
    },
    world,
  );
  const input = () => wrapper.get<HTMLInputElement>('input[name="countryName"]');
  const results = () => wrapper.findAll('li.country-entry').map((entry) => entry.text());
  const plate = () => (wrapper.props() as { licencePlateModel: LicencePlate }).licencePlateModel;
  return { wrapper, input, results, plate };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('licencePlateCountrySelect', () => {
  it('labels the field and gives a record without a country the default', () => {
    const record = reactive<LicencePlate>({ plateNumber: 'W 12345A' });
    const { wrapper, input } = mountCountry(record, 'AUT');
    expect(wrapper.get('label').text()).toBe('Land des Empfängers*:');
    expect(record).toMatchObject({ countryCode: 'AUT', countryName: 'Österreich', dirty: false, plateNumber: 'W 12345A' });
    expect(input().element.value).toBe('Österreich');
  });

  it('keeps a record’s own country', () => {
    const record = reactive<LicencePlate>({ countryCode: 'SUI', dirty: true });
    mountCountry(record, 'AUT');
    expect(record).toMatchObject({ countryCode: 'SUI', countryName: 'Schweiz', dirty: false });
  });

  it('creates the record when the screen has none', async () => {
    const { plate } = mountCountry(undefined);
    await vi.runAllTimersAsync();
    expect(plate()).toEqual({ countryCode: 'GER', countryName: 'Deutschland', dirty: false });
  });

  it('clears on focus, lists matches from the second character and takes a tapped country', async () => {
    const record = reactive<LicencePlate>({ countryCode: 'GER' });
    const { input, results, wrapper } = mountCountry(record);
    await input().trigger('focus');
    expect(record).toMatchObject({ countryName: '', dirty: true });
    expect(input().element.value).toBe('');
    await input().setValue('a');
    expect(results()).toEqual([]);
    await input().setValue('an');
    expect(results()).toEqual(['Deutschland', 'Schweiz']);
    await wrapper.findAll('li.country-entry')[1]!.trigger('click');
    expect(record).toMatchObject({ countryCode: 'SUI', countryName: 'Schweiz', dirty: false });
    expect(results()).toEqual([]);
  });

  it('a tap lands although the field lost the focus first', async () => {
    const record = reactive<LicencePlate>({ countryCode: 'GER' });
    const { input, wrapper } = mountCountry(record);
    await input().trigger('focus');
    await input().setValue('öst');
    await input().trigger('blur');
    await wrapper.get('li.country-entry').trigger('click');
    await vi.advanceTimersByTimeAsync(100);
    expect(record).toMatchObject({ countryCode: 'AUT', countryName: 'Österreich', dirty: false });
  });

  it('restores the chosen country 100 ms after leaving without a choice', async () => {
    const record = reactive<LicencePlate>({ countryCode: 'SUI' });
    const { input, results } = mountCountry(record);
    await input().trigger('focus');
    await input().setValue('reich');
    expect(results()).toEqual(['Österreich']);
    await input().trigger('blur');
    await vi.advanceTimersByTimeAsync(99);
    expect(record.countryName).toBe('reich');
    await vi.advanceTimersByTimeAsync(1);
    expect(record).toMatchObject({ countryCode: 'SUI', countryName: 'Schweiz', dirty: false });
    expect(input().element.value).toBe('Schweiz');
  });

  it('stays searchable when focused again within 100 ms of leaving', async () => {
    const record = reactive<LicencePlate>({ countryCode: 'SUI' });
    const { input, results } = mountCountry(record);
    await input().trigger('focus');
    await input().trigger('blur');
    await vi.advanceTimersByTimeAsync(50);
    await input().trigger('focus');
    await vi.advanceTimersByTimeAsync(200);
    expect(record).toMatchObject({ countryName: '', dirty: true });
    await input().setValue('reich');
    expect(results()).toEqual(['Österreich']);
    // Leaving again restores as usual.
    await input().trigger('blur');
    await vi.advanceTimersByTimeAsync(100);
    expect(record).toMatchObject({ countryCode: 'SUI', countryName: 'Schweiz', dirty: false });
  });

  it('finds a country by its German name and shows it in English', async () => {
    const world = widgetWorld();
    world.services.language.changeTo('en');
    const record = reactive<LicencePlate>({});
    const { input, results } = mountCountry(record, 'GER', world);
    expect(record.countryName).toBe('Germany');
    await input().trigger('focus');
    await input().setValue('schweiz');
    expect(results()).toEqual(['Switzerland']);
  });

  it('starts again when the screen replaces the record', async () => {
    const { wrapper, input } = mountCountry(reactive<LicencePlate>({ countryCode: 'GER' }));
    const next = reactive<LicencePlate>({ countryCode: 'AUT', countryName: 'stale', dirty: true });
    await wrapper.setProps({ licencePlateModel: next });
    expect(next).toMatchObject({ countryName: 'Österreich', dirty: false });
    expect(input().element.value).toBe('Österreich');
  });
});

describe('licencePlateCountrySelect by keyboard', () => {
  it('ties the label to the field and keeps the results while the focus moves on to one', async () => {
    const record = reactive<LicencePlate>({ countryCode: 'GER' });
    const { wrapper, input, results } = mountCountry(record);
    expect(wrapper.get('label').attributes('for')).toBe(input().attributes('id'));
    await input().trigger('focus');
    await input().setValue('öst');
    const result = wrapper.get('li.country-entry button');
    await input().trigger('blur', { relatedTarget: result.element });
    await vi.advanceTimersByTimeAsync(100);
    expect(results()).toEqual(['Österreich']);
    await result.trigger('click');
    expect(record).toMatchObject({ countryCode: 'AUT', countryName: 'Österreich', dirty: false });
  });
});
