// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { FRAME } from '../../app/frameActions';
import { aMessage, aPlate, aRoom } from '../../test/fixtures';
import type { Room } from '../../conversations/model';
import { RoomName } from '../../conversations/roomName';
import { mountWidget, widgetWorld } from '../../test/widgets/mountWidget';
import { PAINT_WAIT_MS } from '../../widgets/afterPaint';
import MessagesRenderer from './MessagesRenderer.vue';

/**
 * Mounts the room list and checks its order, filtering, taps, pictures, labels, staged drawing and
 * running times. Small builders make rooms that hold the user's own plate and one other, and the
 * mount helper registers the own plate with the account, provides a frame of spies and returns the
 * listed ids. Tests then compare those ids, the texts of the entries or the calls on the frame.
 */
const ME = aPlate(1, 'B ME1');
const PICTURE = 'https://tarnvelo.example/pictures/9/medium.png';
const other = (id: number, fields = {}) => aPlate(id, `M X${id}`, fields);
/**
 * The other plate's id is the room id plus 100, so room 5 shows M X105 and plate ids do not
 * collide with the own id 1. Given fields replace the defaults whole, including the plates.
 */
const room = (id: number, fields: Partial<Room> = {}) => aRoom(id, { licencePlates: [ME, other(id + 100)], ...fields });

function mountList(rooms: Room[], props: { contactsOnly?: boolean; contacts?: boolean } = {}) {
  const world = widgetWorld();
  world.services.currentAccount.update({ licencePlates: [ME], licencePlateAliases: {} }, false);
  // The fake editor stops the event it is handed, so a tap on the settings button does not bubble
  // up to handlers around it. This works only if the list passes the event on as the second
  // argument.
  const frame = { state: world.frame, showRoom: vi.fn(), editRoom: vi.fn((_room: unknown, event?: Event) => event?.stopPropagation()) };
  const names = new RoomName();
  const wrapper = mountWidget(
    MessagesRenderer,
    { props: { rooms, roomNaming: (r: Room) => names.build(['B ME1'], r), ...props }, global: { provide: { [FRAME as symbol]: frame } } },
    world,
  );
  // Reads the page anew at each call, so a test can compare the list before and after a redraw.
  const ids = () => wrapper.findAll('.room-entry').map((e) => Number(e.attributes('data-room-id')));
  return { wrapper, frame, world, ids };
}

describe('messagesRenderer', () => {
  it('lists the rooms by their order and leaves deleted ones out', () => {
    const { ids } = mountList([
      room(1, { messages: [aMessage('a', { sentAt: '2024-05-01 10:00:00' })] }),
      room(2, { deleted: true }),
      room(3, { hasUnreadMessages: true, messages: [aMessage('b', { sentAt: '2024-01-01 10:00:00' })] }),
      room(4),
    ]);
    // The unread room 3 comes first although its message is months older than that of room 1. Room
    // 4, given no message, comes last, and the deleted room 2 is missing.
    expect(ids()).toEqual([3, 1, 4]);
  });

  // Room 3 is both a contact and deleted: it is listed only when the contacts flag is set too.
  // Room 1 is no contact and is left out both times.
  it.each<[string, { contactsOnly?: boolean; contacts?: boolean }, number[]]>([
    ['contacts mode', { contactsOnly: true, contacts: true }, [2, 3]],
    ['contacts only, without the contacts flag', { contactsOnly: true }, [2]],
  ])('in %s lists the contacts', (_name, props, expected) => {
    const { ids } = mountList([room(1), room(2, { addedToContacts: true }), room(3, { addedToContacts: true, deleted: true })], props);
    expect(ids()).toEqual(expected);
  });

  it('opens the room on a tap of the entry and the settings on a tap of "+" alone', async () => {
    const { wrapper, frame } = mountList([room(5)]);
    await wrapper.get('.entry-open').trigger('click');
    expect(frame.showRoom).toHaveBeenCalledWith(expect.objectContaining({ id: 5 }));
    // Forgets the call from the first tap, so the check that the room was not opened covers the
    // second tap alone.
    frame.showRoom.mockClear();
    await wrapper.get('.entry-edit').trigger('click');
    expect(frame.editRoom).toHaveBeenCalledWith(expect.objectContaining({ id: 5 }), expect.anything());
    expect(frame.showRoom).not.toHaveBeenCalled();
    expect(wrapper.get('.entry-edit').attributes('aria-label')).toBe('Einstellungen der Unterhaltung');
  });

  it('shows the picture through the image cache', async () => {
    const { wrapper, world } = mountList([aRoom(6, { licencePlates: [ME, other(7, { mediumProfilePictureUrl: PICTURE })] })]);
    // The image cache answers asynchronously, so the local file address is in place only once the
    // pending promises have settled.
    await flushPromises();
    expect(world.platform.imageCache.downloads).toEqual([PICTURE]);
    expect(wrapper.get('img.entry-image').attributes('src')).toBe('file:///cache/0.jpg');
  });

  it('shows a blocked room by its plate and the word in red, nothing else', () => {
    // Each field set here would normally show: unread highlights, the nickname gives a name, and a
    // null status gives a label. Blocking must suppress all three.
    const { wrapper } = mountList([aRoom(8, { blocked: true, hasUnreadMessages: true, licencePlates: [ME, other(9, { nickname: 'Anna', status: null })] })]);
    const entry = wrapper.get('.room-entry');
    expect(entry.classes()).not.toContain('highlighted');
    expect(entry.get('.entry-text').text()).toBe('M X9Blockiert');
    expect(entry.find('.entry-label').exists()).toBe(false);
  });

  it('puts the labels after the nickname, or on their own line', () => {
    const { wrapper } = mountList([
      aRoom(1, { licencePlates: [ME, other(2, { status: null, nickname: 'Anna' })] }),
      aRoom(3, { licencePlates: [ME, other(4, { status: null })] }),
    ]);
    const [withName, without] = wrapper.findAll('.room-entry');
    // A null status produces the label. With a nickname it follows on the same line; without one
    // it gets a line of its own.
    expect(withName!.get('.entry-line2').text()).toBe('Anna (Noch nicht dabei)');
    expect(without!.get('.entry-labels').text()).toBe('(Noch nicht dabei)');
  });

  it('draws a screenful of a long list at once and every other entry right after', async () => {
    vi.useFakeTimers();
    try {
      // The minutes count down from 10:59 for the first room to 10:15 for the last, so sorting by
      // newest message keeps the order of the array and ids can be compared directly.
      const rooms = Array.from({ length: 45 }, (_, i) => room(i + 1, { messages: [aMessage(`m${i}`, { sentAt: `2024-05-01 10:${String(59 - i).padStart(2, '0')}:00` })] }));
      const { ids, wrapper } = mountList(rooms);
      // Read before any fake time passes, so this holds just the first batch: at least 11 entries,
      // fewer than 45, and exactly the top of the list.
      const first = ids();
      expect(first.length).toBeGreaterThanOrEqual(11);
      expect(first.length).toBeLessThan(rooms.length);
      expect(first).toEqual(rooms.slice(0, first.length).map((r) => r.id));
      // Whether the page paints frames or not (a hidden one does not), the rest follows.
      await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS);
      // The timer changes the state, and the remaining entries reach the page on the following
      // tick.
      await wrapper.vm.$nextTick();
      expect(ids()).toEqual(rooms.map((r) => r.id));
    } finally {
      // Restores the clock even when an expectation fails, so that later tests do not run on fake
      // time.
      vi.useRealTimers();
    }
  });

  it('words the times anew each minute while the list stands', async () => {
    // The clock starts 30 seconds after the message, with the sent time read as UTC. Advancing by
    // 60 seconds also moves the current date, so the age becomes 90 seconds, which is worded as
    // one full minute.
    vi.useFakeTimers({ now: new Date('2024-05-01T12:00:30Z') });
    try {
      const { wrapper } = mountList([room(1, { messages: [aMessage('a', { sentAt: '2024-05-01 12:00:00' })] })]);
      expect(wrapper.get('.entry-time').text()).toBe('vor 30 Sekunden');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(wrapper.get('.entry-time').text()).toBe('vor 1 Minute');
    } finally {
      vi.useRealTimers();
    }
  });
});
