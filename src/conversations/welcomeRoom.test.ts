import { describe, expect, it } from 'vitest';
import { CATALOGUES, Catalogue, type Lang } from '../i18n/catalogue';
import { aMessage, anAccount, aPlate, aRoom } from '../test/fixtures';
import { WelcomeRoom } from './welcomeRoom';
import type { AccountData } from '../core/account';

const NOW = new Date('2024-01-15T12:00:00Z');

function setup(data: AccountData = {}, lang: Lang = 'de') {
  const catalogue = new Catalogue(CATALOGUES, lang);
  const { account } = anAccount({ licencePlates: [aPlate(7, 'B XY1', { countryCode: 'SUI', status: null })], ...data });
  const welcome = new WelcomeRoom({ translator: catalogue, baseUrl: 'https://tarnvelo.example', now: () => NOW });
  const rooms = () => account.instance().rooms ?? [];
  return { catalogue, account, welcome, rooms };
}

describe('welcomeRoom', () => {
  it('adds the welcome room to a new account once', () => {
    const { account, welcome, rooms } = setup();
    welcome.apply(account);
    welcome.apply(account);
    expect(rooms()).toHaveLength(1);
    expect(rooms()[0]).toMatchObject({
      id: -1,
      hash: '0',
      startedById: -1,
      dummy: true,
      hasUnreadMessages: true,
      addedToContacts: false,
      blocked: false,
      deleted: false,
      licencePlates: [
        { id: 7, plateNumber: 'B XY1', countryCode: 'SUI', status: 'registered' },
        {
          id: -1,
          countryCode: 'SUI',
          plateNumber: 'Willkommen',
          nickname: 'tarn velo',
          status: 'registered',
          smallProfilePictureUrl: 'https://tarnvelo.example/images/tarnvelo-user-small.png',
          mediumProfilePictureUrl: 'https://tarnvelo.example/images/tarnvelo-user-medium.png',
          normalProfilePictureUrl: 'https://tarnvelo.example/images/tarnvelo-user-normal.png',
        },
      ],
      messages: [{ id: -1, hashcode: '-1', sentById: -1, persisted: true, sentAt: '2024-01-15T12:00:00.000Z' }],
    });
    expect(account.licencePlates?.[0]?.status).toBeNull();
  });

  it('keeps the plain http of a service without https', () => {
    const catalogue = new Catalogue(CATALOGUES, 'de');
    const { account } = anAccount({ licencePlates: [aPlate(7, 'B XY1')] });
    new WelcomeRoom({ translator: catalogue, baseUrl: 'http://127.0.0.1:8080', now: () => NOW }).apply(account);
    expect(account.instance().rooms?.[0]?.licencePlates[1]?.mediumProfilePictureUrl).toBe('http://127.0.0.1:8080/images/tarnvelo-user-medium.png');
  });

  it('builds the greeting from the catalogue texts, fixed in the language of creation', () => {
    const { account, welcome, rooms, catalogue } = setup({}, 'en');
    welcome.apply(account);
    catalogue.activate('de');
    const [first, second, third] = ['WELCOME_MSG_1', 'WELCOME_MSG_2', 'WELCOME_MSG_3'].map((k) => CATALOGUES.en[k]!);
    expect(rooms()[0]?.licencePlates[1]?.plateNumber).toBe('Welcome');
    expect(rooms()[0]?.messages[0]?.text).toBe(`${first}\n\n${second!.replace('{{webAddress}}', 'https://tarnvelo.example')}\n\n${third}`);
  });

  it('turns the first line break of the German greeting into an empty line', () => {
    const { welcome } = setup();
    const text = welcome.buildMessage(['WELCOME_MSG_1', 'WELCOME_MSG_2']).text;
    expect(text.startsWith('Willkommen bei tarn velo,\n\nwir freuen uns')).toBe(true);
    expect(text).toContain('besuche uns einfach auf https://tarnvelo.example');
    expect(text).not.toContain('<br />');
  });

  it.each<[string, AccountData, number]>([
    ['rooms where the user never wrote', { rooms: [aRoom(3, { messages: [aMessage('a', { sentById: 2 })] })] }, 2],
    ['rooms where the user wrote', { rooms: [aRoom(3, { messages: [aMessage('a', { sentById: 7 })] })] }, 1],
    ['a deleted welcome room', { rooms: [aRoom(-1, { deleted: true })] }, 1],
  ])('for an account with %s leaves %i rooms', (_name, data, count) => {
    const { account, welcome, rooms } = setup(data);
    welcome.apply(account);
    expect(rooms()).toHaveLength(count);
  });
});
