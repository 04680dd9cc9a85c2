// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OWN_PLATE, registeredAccount, room } from '../../test/testWorld';
import type { Room } from '../../conversations/model';
import { mountScreenWith } from '../../test/mountScreen';
import EditRoom from './edit.vue';
import ProfileShow from './../profile/show.vue';

const MARKUP = '<img src=x onerror=alert(1)>&amp;';

const rows = (wrapper: ReturnType<typeof mountScreenWith>['wrapper']) => wrapper.findAll('.action-row .action-label').map((row) => row.text());

describe('room settings screen', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['an open room', {}, ['Nachricht schreiben', 'Beschreibung bearbeiten', 'Stummschalten', 'Benutzer blockieren', 'Zu Kontakten hinzufügen', 'Chat löschen']],
    ['a contact', { addedToContacts: true }, ['Nachricht schreiben', 'Beschreibung bearbeiten', 'Stummschalten', 'Benutzer blockieren', 'Aus Kontakten entfernen', 'Chat löschen']],
    ['a blocked room', { blocked: true }, ['Nachricht schreiben', 'Blockierung aufheben', 'Chat löschen']],
    ['a blocked contact', { blocked: true, addedToContacts: true }, ['Nachricht schreiben', 'Blockierung aufheben', 'Aus Kontakten entfernen', 'Chat löschen']],
    ['the welcome room', { dummy: true }, ['Chat löschen']],
  ] as [string, Partial<Room>, string[]][])('offers the rows of %s', (_name, flags, expected) => {
    const { wrapper } = mountScreenWith(EditRoom, registeredAccount({ rooms: [room(12, {}, flags)] }), { id: '12' });
    expect(rows(wrapper)).toEqual(expected);
  });

  it.each([
    ['unregistered', 'M X 12: Hat sich abgemeldet'],
    ['set_new_licence_plates', undefined],
    ['registered', undefined],
    [null, undefined],
  ])('warns about a participant of status %s only when unregistered', (status, warning) => {
    const other = { plateNumber: 'OLD_M X 12', status };
    const { wrapper } = mountScreenWith(EditRoom, registeredAccount({ rooms: [room(12, other)] }), { id: '12' });
    expect(wrapper.find('.warning-box').exists() ? wrapper.get('.warning-box').text() : undefined).toBe(warning);
  });

  it('opens the mute choices under their row, sends the one tapped and shows the end the server set', async () => {
    const { wrapper, world } = mountScreenWith(EditRoom, registeredAccount({ rooms: [room(12)] }), { id: '12' });
    const set = vi.spyOn(world.services.muteRoom, 'set').mockResolvedValue('9999-12-31 23:59:59');
    const row = wrapper.get('.action-row.mute');
    expect(row.text()).toBe('StummschaltenAus');
    expect(row.attributes('aria-expanded')).toBe('false');
    await row.trigger('click');
    expect(row.attributes('aria-expanded')).toBe('true');
    const choices = wrapper.findAll<HTMLInputElement>('#mute-choices input[type=radio]');
    expect(wrapper.findAll('#mute-choices label').map((l) => l.text())).toEqual(['8 Stunden', '1 Woche', 'Immer', 'Aus']);
    expect(choices.map((c) => c.element.checked)).toEqual([false, false, false, true]);
    await choices[2]!.setValue(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(set.mock.calls).toEqual([[12, 'always']]);
    expect(row.text()).toBe('StummschaltenImmer');
    expect(choices.map((c) => c.element.checked)).toEqual([false, false, true, false]);
  });

  it('shows the end of a timed mute in words', () => {
    const { wrapper } = mountScreenWith(EditRoom, registeredAccount({ rooms: [room(12, {}, { mutedUntil: '2999-03-09 13:05:00' })] }), { id: '12' });
    expect(wrapper.get('.action-row.mute .action-value').text()).toMatch(/^Bis \S+ 9\. März(,| um) \d\d:05$/);
  });

  it('shows the plate and the description as typed, markup included', async () => {
    const account = registeredAccount({ rooms: [room(12, { plateNumber: MARKUP })], licencePlateAliases: { 112: MARKUP } });
    const { wrapper, sent } = mountScreenWith(EditRoom, account, { id: '12' });
    expect(wrapper.get('.participant-plate').text()).toBe(MARKUP);
    expect(wrapper.get('.participant-description').text()).toBe(MARKUP);
    expect(wrapper.find('.participant img').exists()).toBe(false);

    await wrapper.get('.edit-description').trigger('click');
    const input = wrapper.get<HTMLInputElement>('#room-description');
    expect(input.element.value).toBe(MARKUP);
    await input.setValue('<b>neu</b>');
    expect(wrapper.get('.participant-description').text()).toBe('<b>neu</b>');
    await input.trigger('blur');
    expect(wrapper.find('#room-description').exists()).toBe(false);
    expect(wrapper.world.services.currentAccount.instance().aliasFor(112)).toBe('<b>neu</b>');
    expect(sent).toEqual([`POST /accounts/add_alias ${JSON.stringify({ licencePlateId: 112, alias: '<b>neu</b>' })}`]);
  });

  it('keeps what was typed when the screen closes during the editing', async () => {
    const { wrapper } = mountScreenWith(EditRoom, registeredAccount({ rooms: [room(12)] }), { id: '12' });
    await wrapper.get('.edit-description').trigger('click');
    await wrapper.get('#room-description').setValue('halb getippt');
    const { currentAccount } = wrapper.world.services;
    wrapper.unmount();
    expect(currentAccount.instance().aliasFor(112)).toBe('halb getippt');
  });

  it.each([
    ['a room the account does not hold', '13'],
    ['a route id that is not a number', 'abc'],
  ])('leads %s to the conversation list', (_name, id) => {
    const { wrapper, moves } = mountScreenWith(EditRoom, registeredAccount({ rooms: [room(12)] }), { id });
    expect(moves).toEqual(['open /index']);
    expect(wrapper.findAll('.action-row')).toEqual([]);
  });

  it('goes back to the conversation list', async () => {
    const { wrapper, moves } = mountScreenWith(EditRoom, registeredAccount({ rooms: [room(12)] }), { id: '12' });
    await wrapper.get('[data-text="BACK"]').trigger('click');
    expect(moves).toEqual(['back /index']);
  });
});

describe('profile screen', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  const participant = { nickname: MARKUP, plateNumber: 'M X 12', previousPlateNumber: '_M OLD 1', normalProfilePictureUrl: 'https://pics.example/n.jpg' };

  it('shows the participant as stored, markup as text and the previous plate with its "_"', () => {
    const account = registeredAccount({ rooms: [room(12, participant)], licencePlateAliases: { 112: MARKUP } });
    const { wrapper } = mountScreenWith(ProfileShow, account, { roomId: '12', licencePlateId: '112' });
    expect(wrapper.get('.profile-nickname').text()).toBe(MARKUP);
    expect(wrapper.get('.profile-plate').text()).toBe('M X 12');
    expect(wrapper.get('.profile-previous-plate').text()).toBe('_M OLD 1');
    expect(wrapper.get('.profile-description').text()).toBe(MARKUP);
    expect(wrapper.findAll('img')).toHaveLength(1);
  });

  it('opens the conversation again on BACK', async () => {
    const { wrapper, moves } = mountScreenWith(ProfileShow, registeredAccount({ rooms: [room(12, participant)] }), { roomId: '12', licencePlateId: String(OWN_PLATE.id) });
    await wrapper.get('[data-text="BACK"]').trigger('click');
    expect(moves).toEqual(['showRoom 12']);
  });

  it.each([
    ['a room the account does not hold', { roomId: '13', licencePlateId: '112' }],
    ['a plate the room does not hold', { roomId: '12', licencePlateId: '999' }],
    ['ids that are not numbers', { roomId: '12', licencePlateId: '112;' }],
  ])('leads %s to the conversation list', (_name, params) => {
    const { wrapper, moves } = mountScreenWith(ProfileShow, registeredAccount({ rooms: [room(12, participant)] }), params);
    expect(moves).toEqual(['open /index']);
    expect(wrapper.find('.profile').exists()).toBe(false);
  });
});
