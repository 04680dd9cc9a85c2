// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import AppScreen from './AppScreen.vue';
import FooterButton from './FooterButton.vue';
import { TRANSLATE, createTranslate } from '../../app/i18n';
import { FRAME } from '../../app/frameActions';
import { CATALOGUES, Catalogue } from '../../i18n/catalogue';
import { btnTouch } from '../../widgets';
import { builtTemplates, screenFor } from '../registry';
import PlaceholderScreen from '../PlaceholderScreen.vue';

/**
 * Mounts the screen scaffold in a small host with a header and two footer buttons, and checks how
 * busy, disabled and trigger states reach the page, plus how the screen registry resolves template
 * paths. The host reads the busy ref inside its render function, so a later change of the ref
 * redraws the screen with the new value. The disabled flag is a plain argument, fixed for the life
 * of the mount. Translator and frame are provided under their symbols, with the German catalogue,
 * so the tests compare German wording.
 */
function mountScreen(busy: ReturnType<typeof ref<boolean>>, disabled = false) {
  const Host = defineComponent(() => () =>
    h(AppScreen, { busy: busy.value, noMenu: true, headerText: 'LOGIN' }, {
      default: () => h('p', 'content'),
      left: () => h(FooterButton, { text: 'LOGOUT', danger: true }),
      right: () => h(FooterButton, { text: 'NEXT', trigger: true, disabled, icon: 'chevron-right' }),
    }),
  );
  return mount(Host, {
    global: {
      directives: { btnTouch },
      provide: {
        [TRANSLATE as symbol]: createTranslate(new Catalogue(CATALOGUES, 'de')),
        [FRAME as symbol]: { state: { menuOpen: false, formInvalid: false }, toggleMenu: () => undefined },
      },
    },
  });
}

describe('screen scaffold', () => {
  it('disables every footer button while busy and enables them again after', async () => {
    const busy = ref(true);
    const screen = mountScreen(busy);
    const buttons = screen.findAll('#tarnvelo-footer button');
    // Comparing both labels also proves that two buttons were found; the check after it would pass
    // on an empty list.
    expect(buttons.map((b) => b.get('.label').text())).toEqual(['Abmelden', 'Weiter']);
    // A disabled attribute is present with an empty string as its value, so presence is tested
    // against undefined and not by truthiness.
    expect(buttons.every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    busy.value = false;
    // Vue applies the change of the ref in a batch, so the page still shows the old state until
    // the next tick.
    await screen.vm.$nextTick();
    expect(screen.findAll('#tarnvelo-footer button').every((b) => b.attributes('disabled') === undefined)).toBe(true);
  });

  it('keeps a button of its own disabled when the screen is idle, and marks the Enter-key trigger', () => {
    // With busy false, the disabled state seen below can come only from the button's own property.
    const screen = mountScreen(ref(false), true);
    // The data-text attribute holds the catalogue key and not the translated label, so this lookup
    // does not depend on the language.
    const next = screen.get('[data-text="NEXT"]');
    expect(next.attributes('disabled')).toBeDefined();
    expect(next.attributes('data-form-trigger')).toBe('');
    expect(screen.get('[data-text="LOGOUT"]').classes()).toContain('danger');
    expect(screen.get('#tarnvelo-header').text()).toContain('Anmelden');
    expect(screen.find('.menu-button').exists()).toBe(false);
  });
});

describe('screen registry', () => {
  it('finds a screen by its template path and stands a placeholder in for a template without one', () => {
    // Finding a known screen first shows that the list is filled, which gives the exclusion check
    // on the next line its meaning.
    expect(builtTemplates()).toContain('registration');
    expect(builtTemplates().some((t) => t.startsWith('partials/') || t.startsWith('dev/'))).toBe(false);
    expect(screenFor('registration')).not.toBe(PlaceholderScreen);
    // An unknown path yields the placeholder component itself, not undefined and not an exception.
    expect(screenFor('no/such_template')).toBe(PlaceholderScreen);
  });
});
