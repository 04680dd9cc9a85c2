// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { registeredAccount, room } from '../../test/testWorld';
import { mountScreenWith } from '../../test/mountScreen';
import ContactsIndex from './index.vue';

const listed = (wrapper: ReturnType<typeof mountScreenWith>['wrapper']) => wrapper.findAll('.room-entry').map((e) => Number(e.attributes('data-room-id')));

describe('contacts screen', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('without contacts shows the hint with its bold "+" and an empty list', () => {
    const { wrapper } = mountScreenWith(ContactsIndex, registeredAccount({ rooms: [room(1), room(2)] }));
    expect(wrapper.get('.no-contacts').text()).toContain('Du hast noch keine Kontakte.');
    expect(wrapper.get('.no-contacts b').text()).toBe('+');
    expect(listed(wrapper)).toEqual([]);
    expect(wrapper.get('h1').text()).toBe('Meine Kontakte');
  });

  it('lists the contacts, deleted and blocked ones too, and no hint', () => {
    const rooms = [
      room(1),
      room(2, {}, { addedToContacts: true }),
      room(3, {}, { addedToContacts: true, deleted: true }),
      room(4, {}, { addedToContacts: true, blocked: true }),
    ];
    const { wrapper } = mountScreenWith(ContactsIndex, registeredAccount({ rooms }));
    expect(listed(wrapper).sort()).toEqual([2, 3, 4]);
    expect(wrapper.find('.no-contacts').exists()).toBe(false);
  });

  it('follows the periodical updates and keeps the hint as it was on entry', async () => {
    const { wrapper, world } = mountScreenWith(ContactsIndex, registeredAccount({ rooms: [room(1)] }));
    const { currentAccount, bus } = world.services;
    // Another view of the account stores the server's contact mark.
    currentAccount.copy().transaction((account) => (account.rooms![0]!.addedToContacts = true));
    bus.emit('event:periodical_update');
    await wrapper.vm.$nextTick();
    expect(listed(wrapper)).toEqual([1]);
    expect(wrapper.find('.no-contacts').exists()).toBe(true);
  });
});
