// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ItemId, PickerItem } from './autocomplete';
import AutocompleteSelect from './AutocompleteSelect.vue';
import { mountWidget } from '../test/widgets/mountWidget';

const audiModels: PickerItem[] = ['A1', 'A3', 'A4', 'A5', 'A6', 'A8', 'Q5'].map((name, i) => ({ id: 100 + i, name }));
const bmwModels: PickerItem[] = [
  { id: 200, name: 'X5' },
  { id: 104, name: '1er' },
];

function mountPicker(collection: PickerItem[] | undefined, modelValue: ItemId | null = null) {
  const wrapper: VueWrapper = mountWidget(AutocompleteSelect, {
    props: {
      collection,
      labelKey: 'CAR_MODEL',
      placeholder: 'Golf',
      modelValue,
      'onUpdate:modelValue': (value: ItemId | null | undefined) => wrapper.setProps({ modelValue: value }),
    },
  });
  const input = () => wrapper.get<HTMLInputElement>('input');
  const matches = () => wrapper.findAll('li').map((li) => li.text());
  const empty = () => wrapper.find('.tarnvelo-autocomplete-empty');
  const value = () => (wrapper.props() as { modelValue: ItemId | null }).modelValue;
  return { wrapper, input, matches, empty, value };
}

describe('autocompleteSelect', () => {
  it('shows its label and placeholder and no list before typing', () => {
    const { wrapper, input, matches, empty } = mountPicker(audiModels);
    expect(wrapper.get('label').text()).toBe('Modell');
    expect(input().attributes('placeholder')).toBe('Golf');
    expect(matches()).toEqual([]);
    expect(empty().exists()).toBe(false);
  });

  it('lists at most 5 matches while typing and takes a tapped one', async () => {
    const { wrapper, input, matches, value } = mountPicker(audiModels);
    await input().setValue('a');
    expect(matches()).toEqual(['A1', 'A3', 'A4', 'A5', 'A6']);
    await wrapper.findAll('li')[2]!.trigger('click');
    expect(value()).toBe(102);
    expect(input().element.value).toBe('A4');
    expect(matches()).toEqual([]);
  });

  it('says so when nothing matches', async () => {
    const { input, matches, empty } = mountPicker(audiModels);
    await input().setValue('zz');
    expect(matches()).toEqual([]);
    expect(empty().text()).toBe('Keine Treffer');
  });

  it('shows the name of a value set from outside', async () => {
    const { wrapper, input } = mountPicker(audiModels, 106);
    expect(input().element.value).toBe('Q5');
    await wrapper.setProps({ modelValue: 101 });
    expect(input().element.value).toBe('A3');
    await wrapper.setProps({ modelValue: null });
    expect(input().element.value).toBe('');
  });

  it('keeps the chosen item when a new collection holds it and drops it otherwise', async () => {
    const { wrapper, input, value } = mountPicker(audiModels, 104);
    await wrapper.setProps({ collection: bmwModels });
    expect([value(), input().element.value]).toEqual([104, '1er']);
    await wrapper.setProps({ collection: [{ id: 300, name: 'Fabia' }] });
    expect([value(), input().element.value]).toEqual([null, '']);
  });

  it('shows the held name once a late collection arrives, and keeps it through an empty one', async () => {
    const { wrapper, input, value } = mountPicker(undefined, 103);
    expect(input().element.value).toBe('');
    await wrapper.setProps({ collection: [] });
    expect(value()).toBe(103);
    await wrapper.setProps({ collection: audiModels });
    expect(input().element.value).toBe('A5');
  });

  it('gives each picker the matches of its own collection', async () => {
    const brands = mountPicker([{ id: 1, name: 'Audi' }, { id: 2, name: 'Opel' }]);
    const models = mountPicker(audiModels);
    await brands.input().setValue('a');
    await models.input().setValue('a');
    expect(brands.matches()).toEqual(['Audi']);
    expect(models.matches()).toEqual(['A1', 'A3', 'A4', 'A5', 'A6']);
  });
});
