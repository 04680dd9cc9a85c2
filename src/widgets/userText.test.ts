// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import type { LicencePlate } from '../plates/licencePlate';
import PhoneNumber from '../views/partials/PhoneNumber.vue';
import AutocompleteSelect from './AutocompleteSelect.vue';
import LicencePlateCountrySelect from './LicencePlateCountrySelect.vue';
import { mountWidget } from '../test/widgets/mountWidget';
import TarnveloSelect from './TarnveloSelect.vue';

const NICKNAME = '<img src=x onerror=alert(1)>';

// Each case puts the text where a user or the server supplies it and says where it is shown.
// (The banner shows server texts only through message keys; its own test covers them.)
const cases: [string, () => Promise<{ wrapper: VueWrapper; shown: () => string }>][] = [
  [
    'a match of the picker',
    async () => {
      const wrapper = mountWidget(AutocompleteSelect, { props: { collection: [{ id: 1, name: NICKNAME }], labelKey: 'CAR_BRAND' } });
      await wrapper.get('input').setValue('img');
      return { wrapper, shown: () => wrapper.get('li').text() };
    },
  ],
  [
    'the chosen item of the picker',
    async () => {
      const wrapper = mountWidget(AutocompleteSelect, { props: { collection: [{ id: 1, name: NICKNAME }], labelKey: 'CAR_BRAND', modelValue: 1 } });
      return { wrapper, shown: () => wrapper.get<HTMLInputElement>('input').element.value };
    },
  ],
  [
    'an entry of the single-choice list',
    async () => {
      const wrapper = mountWidget(TarnveloSelect, {
        props: { collection: [{ id: 1, plateNumber: NICKNAME }], valueAttribute: 'id', defaultValue: 1, labelPrefix: 'SEND_AS', labelField: 'plateNumber' },
      });
      return { wrapper, shown: () => wrapper.get('.tarnvelo-select-label').text().replace('Senden als ', '') };
    },
  ],
  [
    'the search text of the country field',
    async () => {
      const wrapper = mountWidget(LicencePlateCountrySelect, { props: { licencePlateModel: reactive<LicencePlate>({}), labelText: 'LICENCE_PLATE_FROM' } });
      const input = wrapper.get<HTMLInputElement>('input');
      await input.trigger('focus');
      await input.setValue(NICKNAME);
      return { wrapper, shown: () => input.element.value };
    },
  ],
  [
    'the phone number',
    async () => {
      const wrapper = mountWidget(PhoneNumber, { props: { phonePrefix: '49', phoneNumber: NICKNAME } });
      return { wrapper, shown: () => wrapper.get<HTMLInputElement>('input.tarnvelo-phone-input').element.value };
    },
  ],
];

describe('user texts', () => {
  it.each(cases)('%s shows the characters, not markup', async (_case, show) => {
    const { wrapper, shown } = await show();
    expect(shown()).toBe(NICKNAME);
    expect(wrapper.find('img').exists()).toBe(false);
  });
});
