// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { installTranslate } from '../app/i18n';
import { SERVICES } from '../app/injection';
import { mount } from '@vue/test-utils';
import { dynamicLabel } from './dynamicPartial';
import { installWidgets } from './index';
import NamedPartial from './NamedPartial.vue';
import { provideViewPartials } from '../views/partials/registry';
import { mountWidget, widgetWorld } from '../test/widgets/mountWidget';

describe('partial', () => {
  it('puts the named fragment in place, sharing the screen’s data', async () => {
    const account = { phonePrefix: '49', phoneNumber: '' };
    // The screens hand their fragments in; a screen of this test's own does.
    const Screen = defineComponent({
      inheritAttrs: false,
      setup: (_props, { attrs }) => (provideViewPartials(), () => h(NamedPartial, attrs as { name: string })),
    });
    const wrapper = mountWidget(Screen, {
      props: {
        name: 'phone_number',
        phonePrefix: account.phonePrefix,
        phoneNumber: account.phoneNumber,
        'onUpdate:phoneNumber': (value: string) => (account.phoneNumber = value),
      },
    });
    expect(wrapper.get('label').text()).toBe('Handynummer');
    expect(wrapper.get('.tarnvelo-phone-plus').text()).toBe('+');
    const [prefix, number] = wrapper.findAll('input');
    expect([prefix!.attributes('type'), number!.attributes('type'), number!.attributes('placeholder')]).toEqual(['tel', 'tel', 'Optional']);
    expect(prefix!.element.value).toBe('49');
    await number!.setValue('1701234567');
    expect(account.phoneNumber).toBe('1701234567');
  });

  it('shows nothing for a name it does not know', () => {
    expect(mountWidget(NamedPartial, { props: { name: 'nowhere' } }).html()).toBe('<!--v-if-->');
  });

  it('takes the app’s own fragments beside the widgets’', () => {
    const world = widgetWorld();
    const Menu = defineComponent(() => () => h('nav', 'menu'));
    const wrapper = mount(NamedPartial, {
      props: { name: 'menu' },
      global: {
        provide: { [SERVICES as symbol]: world.services },
        plugins: [{ install: (app) => (installTranslate(app, world.services.catalogue), installWidgets(app, world.services, { partials: { menu: Menu } })) }],
      },
    });
    expect(wrapper.get('nav').text()).toBe('menu');
  });
});

describe('dynamicLabel', () => {
  it.each([
    [{ plateNumber: 'B XY1234' }, 'Senden als B XY1234'],
    [{ plateNumber: 7 }, 'Senden als 7'],
    [{}, 'Senden als '],
  ])('of %j is %j', (data, label) => {
    expect(dynamicLabel({ prefix: 'Senden als', data, name: 'plateNumber' })).toBe(label);
  });
});

