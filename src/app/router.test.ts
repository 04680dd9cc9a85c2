import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from './router';
import { createFrameState } from './frameState';
import { builtTemplates, screenFor } from '../views/registry';

// Screens load lazily on their first route; loaded once here, a navigation settles in one turn.
const screensLoaded = Promise.all(builtTemplates().map((template) => (screenFor(template) as () => Promise<unknown>)()));

async function setup(status: string) {
  await screensLoaded;
  const account = { status, instance: () => account };
  const frame = createFrameState();
  const { router, navigator } = createAppRouter({ currentAccount: account, frame, history: createMemoryHistory() });
  router.push('/');
  await router.isReady();
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { account, frame, router, navigator, settle, path: () => router.currentRoute.value.path };
}

describe('navigation', () => {
  it('sends a registered account from "/" to "/index"', async () => {
    const { path } = await setup('registered');
    expect(path()).toBe('/index');
  });

  it.each([
    ['registered', '/home', '/index'],
    ['unregistered', '/home', '/registration'],
    ['unregistered', '/index', '/registration'],
    ['no_email', '/', '/language'],
    ['unconfirmed', '/index', '/login/wait_for_confirmation'],
    ['no_tos', '/language', '/language'],
    ['registered', '/room/5', '/room/5'],
    ['a_status_from_a_newer_server', '/index', '/registration'],
    ['a_status_from_a_newer_server', '/register_page', '/registration'],
  ])('%s going to %s ends on %s', async (status, target, end) => {
    const { navigator, settle, path } = await setup(status);
    navigator.go(target);
    await settle();
    expect(path()).toBe(end);
  });

  it('opens the list at once and any other screen once the stored messages are read', async () => {
    await screensLoaded;
    let read!: () => void;
    const messagesRead = new Promise<void>((resolve) => (read = resolve));
    const account = { status: 'registered', instance: () => account };
    const { router, navigator } = createAppRouter({ currentAccount: account, frame: createFrameState(), history: createMemoryHistory(), messagesRead: () => messagesRead });
    router.push('/');
    await router.isReady();
    const settle = () => new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.path).toBe('/index');
    navigator.go('/room/5');
    await settle();
    expect(router.currentRoute.value.path).toBe('/index');
    read();
    await settle();
    expect(router.currentRoute.value.path).toBe('/room/5');
  });

  it('slides left forward and right backward; a refused back still redirects forward', async () => {
    const { navigator, frame, settle, path } = await setup('registered');
    navigator.back('/settings');
    await settle();
    expect([path(), frame.transition]).toEqual(['/settings', 'slide-right']);
    navigator.back('/tos');
    await settle();
    expect([path(), frame.transition]).toEqual(['/index', 'slide-left']);
  });

  it('keeps the transition for a redirect of an unmatched path and for open()', async () => {
    const { navigator, frame, settle, path } = await setup('unregistered');
    navigator.back('/login');
    await settle();
    navigator.open('/nowhere');
    await settle();
    expect([path(), frame.transition]).toEqual(['/registration', 'slide-right']);
  });

  it('keeps the query until a navigation sets a new one', async () => {
    const { navigator, router, settle } = await setup('no_licence_plate');
    navigator.go('/licence_plates/already_registered', { plateNumber: 'B XY1', countryCode: 'GER' });
    await settle();
    navigator.go('/licence_plates/reclaim_process');
    // Screens load when their route first opens: the navigation ends once the screen is there.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/licence_plates/reclaim_process'));
    expect(router.currentRoute.value.query).toEqual({ plateNumber: 'B XY1', countryCode: 'GER' });
    navigator.go('/licence_plates/upload', { id: '4' });
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/licence_plates/upload'));
    expect(router.currentRoute.value.query).toEqual({ id: '4' });
  });

  it('clears the form-invalid flag on every route change', async () => {
    const { router, frame, settle } = await setup('registered');
    frame.formInvalid = true;
    router.push('/settings');
    await settle();
    expect(frame.formInvalid).toBe(false);
  });

  // The router starts with the first route alone and takes the others once the start is done.
  it('opens a screen asked for before the whole table is in, with its query and hash', async () => {
    await screensLoaded;
    const account = { status: 'registered', instance: () => account };
    const { router, navigator } = createAppRouter({ currentAccount: account, frame: createFrameState(), history: createMemoryHistory() });
    await router.push('/');
    navigator.open('/room/5', { from: 'push' });
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/room/5'));
    expect(router.currentRoute.value.query).toEqual({ from: 'push' });
    await router.push('/settings#top');
    expect(router.currentRoute.value.fullPath).toBe('/settings#top');
  });

  it("goes back to an address of the page's history before the whole table is in", async () => {
    await screensLoaded;
    const history = createMemoryHistory();
    history.push('/settings');
    history.push('/');
    const account = { status: 'registered', instance: () => account };
    const { router } = createAppRouter({ currentAccount: account, frame: createFrameState(), history });
    await router.push('/');
    history.go(-1);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/settings'));
  });
});
