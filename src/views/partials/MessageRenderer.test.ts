// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { TRANSLATE, createTranslate } from '../../app/i18n';
import { aMessage } from '../../test/fixtures';
import { MessageDecorator } from '../../conversations/messageDecorator';
import type { Message } from '../../conversations/model';
import { CATALOGUES, Catalogue } from '../../i18n/catalogue';
import { inTimeZone } from '../../test/timeZone';
import MessageRenderer from './MessageRenderer.vue';

// Renders lists of messages and checks bubble structure, placement, date separators, links, resend
// taps and room warnings. Messages pass through the decorator first, which is given an owner
// holding plate id 1, and the decorated list then goes to the component. The time zone is fixed
// because sent times are read as UTC and shown as local time: 09:05 on 1 March appears as 10:05 in
// Berlin.
inTimeZone('Europe/Berlin');

/**
 * Stands for the user's own plates: messages sent by id 1 count as own and go to the right, those
 * of id 2 to the left.
 */
const own = { hasLicencePlate: (id: number) => id === 1 };

function render(messages: Message[], extra: { roomDisabled?: boolean; blocked?: boolean } = {}) {
  const decorated = new MessageDecorator().decorateArray(own, messages);
  // The extra flags are spread last, so they replace the defaults of a room that is neither
  // disabled nor blocked.
  return mount(MessageRenderer, {
    props: { messages: decorated, roomDisabled: false, blocked: false, disabledPlate: 'M BB 2', ...extra },
    global: { provide: { [TRANSLATE as symbol]: createTranslate(new Catalogue(CATALOGUES, 'de')) } },
  });
}

describe('messageRenderer', () => {
  it('shows failed marker, text and time in this order, and the not-sent line below the bubble', () => {
    const view = render([aMessage('f', { text: 'Später', sentById: 1, persisted: false, failed: true, sentAt: '2024-03-01 09:05:00' })]);
    const bubble = view.get('.bubble');
    // The full class name of each direct child is compared in order, so an added element, a
    // swapped one or an additional class fails the test.
    expect([...bubble.element.children].map((c) => c.className)).toEqual(['failed-marker', 'message-text', 'message-meta']);
    expect(bubble.get('.message-time').text()).toBe('10:05');
    // The line is looked up as the last child of the whole message, which places it outside the
    // bubble.
    expect(view.get('.message').element.lastElementChild?.textContent).toBe('Nachricht nicht versandt!');
  });

  // Only the middle message is persisted, so a look taken from a neighbour or from the list as a
  // whole would show up.
  it('gives each bubble the confirmed look exactly when its own message is persisted', () => {
    const view = render([
      aMessage('a', { sentById: 1, persisted: false }),
      aMessage('b', { sentById: 1, persisted: true }),
      aMessage('c', { sentById: 1, persisted: false }),
    ]);
    expect(view.findAll('.bubble').map((b) => b.classes('confirmed'))).toEqual([false, true, false]);
  });

  it('puts a date separator above the first message and above each new local day', () => {
    const view = render([
      aMessage('a', { sentAt: '2024-03-01 10:00:00' }),
      aMessage('b', { sentAt: '2024-03-01 23:30:00' }),
      aMessage('c', { sentAt: '2024-03-02 08:00:00' }),
    ]);
    // Local days decide, not UTC days. 23:30 UTC on 1 March is 00:30 on 2 March in Berlin, so the
    // second message opens a new day; the third, at 09:00 local time, falls on that same day and
    // gets no separator. A missing separator is mapped to an empty string.
    expect(view.findAll('.message').map((m) => m.find('.date-separator').exists() ? m.get('.date-separator').text() : '')).toEqual([
      '01.03.2024',
      '02.03.2024',
      '',
    ]);
  });

  it('places by sender and type: a local notice has no time, a server notice is centred with its time', () => {
    const view = render([
      aMessage('l', { sentById: 2 }),
      aMessage('r', { sentById: 1 }),
      aMessage('n0', { type: 0 }),
      aMessage('n1', { type: 1 }),
    ]);
    const items = view.findAll('.message');
    // Takes the first class that begins with the message prefix. The local notice of type 0 has
    // none and gives undefined, while type 1 is centred.
    expect(items.map((m) => m.classes().find((c) => c.startsWith('message-')))).toEqual(['message-left', 'message-right', undefined, 'message-center']);
    expect(items.map((m) => m.find('.message-time').exists())).toEqual([true, true, false, true]);
  });

  it('shows markup as characters, an address as a link and line feeds as breaks', () => {
    const view = render([aMessage('x', { text: '<script>alert(1)</script>\nsiehe https://example.org' })]);
    const text = view.get('.message-text');
    expect(text.findAll('script')).toHaveLength(0);
    expect(text.findAll('br')).toHaveLength(1);
    expect(text.get('a').attributes('href')).toBe('https://example.org');
    // A line break adds no text of its own, so the two lines read as joined here. The script tag
    // appears as literal characters.
    expect(text.text()).toBe('<script>alert(1)</script>siehe https://example.org');
  });

  it('tells a tapped link and answers only the first tap on a failed marker until the next drawing', async () => {
    const view = render([aMessage('a'), aMessage('f', { text: 'x https://example.org', failed: true, persisted: false })]);
    await view.get('a').trigger('click');
    expect(view.emitted('link')).toEqual([['https://example.org']]);
    await view.get('.failed-marker').trigger('click');
    await view.get('.failed-marker').trigger('click');
    // The event carries the message's position in the list, here 1 for the second message. The
    // second tap adds nothing, so one failed message is not resent twice.
    expect(view.emitted('resend')).toEqual([[1]]);
    // No drawing number is passed in this test, so a new array with the same messages is enough to
    // count as a new drawing and make the marker answer again.
    await view.setProps({ messages: [...(view.props('messages') as Message[])] });
    await view.get('.failed-marker').trigger('click');
    expect(view.emitted('resend')).toEqual([[1], [1]]);
  });

  it('keeps a tapped marker answered when older bubbles are put in above it, until the next drawing', async () => {
    const failed = new MessageDecorator().decorateArray(own, [aMessage('f', { failed: true, persisted: false })]);
    const view = render([]);
    await view.setProps({ messages: failed, drawing: 1 });
    await view.get('.failed-marker').trigger('click');
    // The drawing number stays 1 while the failed message moves from position 0 to 1. The tap must
    // still be ignored, so the answered state has to follow the message and not its position:
    // position 1 itself was never tapped.
    await view.setProps({ messages: [aMessage('older'), ...failed] });
    await view.get('.failed-marker').trigger('click');
    expect(view.emitted('resend')).toEqual([[0]]);
    await view.setProps({ messages: [aMessage('older'), ...failed], drawing: 2 });
    await view.get('.failed-marker').trigger('click');
    // A new drawing number frees the marker, and the event now reports the shifted position 1.
    expect(view.emitted('resend')).toEqual([[0], [1]]);
  });

  // With both flags set the order matters: the disabled warning comes first, then the blocked one.
  // With no flags, the expected list is empty and no box may be drawn.
  it.each([
    [{ roomDisabled: true }, ['DISABLED']],
    [{ blocked: true }, ['BLOCKED']],
    [{ roomDisabled: true, blocked: true }, ['DISABLED', 'BLOCKED']],
    [{}, []],
  ])('warns of a disabled or blocked room: %j', (flags, warnings) => {
    const view = render([aMessage('a')], flags);
    const blockedText = new Catalogue(CATALOGUES, 'de').translate('THIS_CONTACT_IS_BLOCKED');
    // The plate must equal the one the render helper passes as the disabled plate, since it is
    // filled into the text.
    const disabledText = new Catalogue(CATALOGUES, 'de').translate('THIS_ROOM_IS_DISABLED', { licencePlate: 'M BB 2' });
    expect(view.findAll('.warning-box').map((w) => w.text())).toEqual(
      warnings.map((w) => (w === 'BLOCKED' ? blockedText : disabledText)),
    );
  });
});
