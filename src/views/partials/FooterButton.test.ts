// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FooterButton from './FooterButton.vue';
import { TRANSLATE, createTranslate } from '../../app/i18n';
import { CATALOGUES, Catalogue } from '../../i18n/catalogue';
import { btnTouch } from '../../widgets';

/**
 * Mounts single footer buttons and checks how icon, label and accessible name are drawn. The
 * property type is taken from the component, so an icon name it does not accept fails type
 * checking here. Each test passes its properties through one helper, which supplies the touch
 * directive and the German translator, and then reads the resulting elements.
 */
type Props = InstanceType<typeof FooterButton>['$props'];

function button(props: Props) {
  return mount(FooterButton, {
    props,
    global: { directives: { btnTouch }, provide: { [TRANSLATE as symbol]: createTranslate(new Catalogue(CATALOGUES, 'de')) } },
  });
}

describe('footer button icons', () => {
  // Emoji and rare symbols show as empty boxes where the phone has no font for them.
  it.each(['bin', 'folder', 'upload', 'refresh', 'check'] as const)('draws the %s icon, hidden from screen readers', (icon) => {
    const wrapper = button({ text: 'SAVE', icon });
    const svg = wrapper.get('.icon svg');
    expect(svg.attributes('aria-hidden')).toBe('true');
    // Empty text proves the icon is drawn by the svg alone, with no character that would need a
    // font.
    expect(wrapper.get('.icon').text()).toBe('');
    expect(wrapper.get('.label').text()).toBe('Speichern');
  });

  it('keeps the text as the accessible name of a button that shows only its icon', () => {
    const wrapper = button({ text: 'DELETE_MY_PROFILE_PICTURE', icon: 'bin', iconOnly: true });
    // The label is read from the root element, so the name sits on the button itself even though
    // no visible label is drawn.
    expect(wrapper.attributes('aria-label')).toBe('Profilbild löschen');
    expect(wrapper.find('.label').exists()).toBe(false);
    expect(wrapper.find('.icon svg').exists()).toBe(true);
  });

  it('writes the chevrons as text before or after the label', () => {
    // The lookup throws when nothing matches, so the selector checks the position class as well:
    // the left chevron must carry the leading class, and the right one below must not.
    expect(button({ text: 'BACK', icon: 'chevron-left' }).get('.icon.leading').text()).toBe('‹');
    expect(button({ text: 'NEXT', icon: 'chevron-right' }).get('.icon:not(.leading)').text()).toBe('›');
  });
});
