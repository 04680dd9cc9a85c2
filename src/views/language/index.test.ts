// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { frameWorld, registeredAccount, settle, type FrameWorld } from '../../test/testWorld';
import { mountFrameScreen } from '../../test/mountFrameScreen';
import LanguageScreen from './index.vue';

let wrapper: ReturnType<typeof mountFrameScreen> | undefined;
afterEach(() => wrapper?.unmount());

function open(world: FrameWorld) {
  wrapper = mountFrameScreen(LanguageScreen, world);
  return wrapper;
}

/** The English texts are fetched when the screen opens; the forward button waits for them. */
async function inEnglish(world: FrameWorld) {
  await world.services.catalogue.ready();
  await settle();
}

const rows = () => wrapper!.findAll('.language-row').map((row) => row.text().replace('✓', '').trim());
const checked = () => wrapper!.findAll('.language-row').filter((row) => row.find('.check').exists()).map((row) => row.text().replace('✓', '').trim());

describe('language screen', () => {
  it('marks a tapped row only, and switches the interface when the forward button is pressed', async () => {
    const world = frameWorld({ account: { status: 'unregistered' }, platform: 'desktop', path: '/language' });
    const screen = open(world);
    // Each language is named in itself, so that a reader of the other one finds it.
    expect(rows()).toEqual(['Deutsch', 'English']);
    expect(checked()).toEqual(['Deutsch']);
    await screen.findAll('input[type=radio]')[1]!.setValue(true);
    expect(rows()).toEqual(['Deutsch', 'English']);
    expect(screen.get('.language-row.chosen').text()).toContain('English');
    expect(checked()).toEqual(['English']);
    expect(world.visited).toEqual([]);

    await screen.get('[data-text="NEXT"]').trigger('click');
    await inEnglish(world);
    expect(world.services.language.currentLanguage).toBe('en');
    expect(rows()).toEqual(['Deutsch', 'English']);
    expect(world.visited).toEqual(['/registration/with_email']);
    expect(world.requests).toEqual([]);
    expect(world.stored().language).toBeUndefined();
  });

  it('leads an account without e-mail on to the e-mail entry, telling the server nothing', async () => {
    const world = frameWorld({ account: { status: 'no_email', authToken: 't' }, platform: 'desktop', path: '/language' });
    const screen = open(world);
    await screen.get('[data-text="NEXT"]').trigger('click');
    expect(world.visited).toEqual(['/login/no_email']);
    expect(world.requests).toEqual([]);
  });

  it('saves for a registered account: stored, menu told, sent to the server, then the conversation list', async () => {
    const world = frameWorld({ account: registeredAccount({ email: 'a@example.org' }), platform: 'desktop', path: '/language' });
    const changes: unknown[] = [];
    world.services.bus.on('event:language_change', () => changes.push(1));
    const screen = open(world);
    expect(screen.find('.menu-button').exists()).toBe(true);
    expect(screen.find('[data-text="SAVE"]').exists()).toBe(true);
    await screen.findAll('input[type=radio]')[1]!.setValue(true);
    await screen.get('[data-text="SAVE"]').trigger('click');
    await inEnglish(world);
    expect(world.stored().language).toBe('en');
    expect(changes).toHaveLength(1);
    expect(world.sent('PUT /accounts').map((r) => r.body)).toEqual([{ email: 'a@example.org', language: 'en' }]);
    expect(world.visited).toEqual(['/index']);
  });

  it('keeps a registered account on the screen when the server refuses, with the language active and stored', async () => {
    const world = frameWorld({ account: registeredAccount(), platform: 'desktop', path: '/language' });
    world.answers.set('PUT /accounts', { body: { status: 'error', errors: { language: ['INVALID'] } } });
    const screen = open(world);
    await screen.findAll('input[type=radio]')[1]!.setValue(true);
    await screen.get('[data-text="SAVE"]').trigger('click');
    await inEnglish(world);
    expect(world.visited).toEqual([]);
    expect(world.services.language.currentLanguage).toBe('en');
    expect(world.stored().language).toBe('en');
  });

  it('goes back to the start', async () => {
    const world = frameWorld({ account: { status: 'unregistered' }, platform: 'desktop', path: '/language' });
    await open(world).get('[data-text="BACK"]').trigger('click');
    expect(world.visited).toEqual(['/']);
  });
});
