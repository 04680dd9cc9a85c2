// Test support: a screen mounted as the app shows it. Either on a frame world's services and
// frame, or on a fake platform with a server that answers every request with an empty success
// and a frame that records where it goes.
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { routeLocationKey } from 'vue-router';
import { FRAME } from '../app/frameActions';
import { createFrameState } from '../app/frameState';
import { installTranslate } from '../app/i18n';
import { SERVICES } from '../app/injection';
import { createServices } from '../app/services';
import type { FrameWorld } from './testWorld';
import type { AccountData } from '../core/account';
import type { Room } from '../conversations/model';
import { installWidgets } from '../widgets';
import { fakePlatform } from './widgets/fakePlatform';
import { mountWidget, type WidgetWorld } from './widgets/mountWidget';
import { TEST_ENV } from './env';

/** `sent` holds "METHOD /path body" of every request. */
export function screenWorld(): WidgetWorld & { sent: string[] } {
  const sent: string[] = [];
  const fetch = async (url: string, init: RequestInit) => {
    sent.push(`${init.method} ${new URL(url).pathname.replace('/api/v1', '')} ${String(init.body ?? '')}`.trimEnd());
    return new Response(JSON.stringify({ status: 'ok', payload: {} }), { headers: { 'content-type': 'application/json' } });
  };
  const platform = fakePlatform();
  return { platform, services: createServices({ platform, env: TEST_ENV, log: () => {}, fetch }), frame: createFrameState('unknown'), sent };
}

function inFrameWorld(component: Component, world: FrameWorld): VueWrapper {
  return mount(component, {
    attachTo: document.body,
    global: {
      provide: { [SERVICES as symbol]: world.services, [FRAME as symbol]: world.frame },
      plugins: [
        {
          install(app) {
            installTranslate(app, world.services.catalogue);
            installWidgets(app, world.services);
          },
        },
      ],
    },
  });
}

function withAccount(component: Component, account: AccountData, params: Record<string, string>) {
  const world = screenWorld();
  world.services.currentAccount.update(account);
  const moves: string[] = [];
  const frame = {
    state: world.frame,
    go: (path: string) => moves.push(`go ${path}`),
    open: (path: string) => moves.push(`open ${path}`),
    back: (path: string) => moves.push(`back ${path}`),
    home: () => moves.push('home'),
    contacts: () => moves.push('contacts'),
    showRoom: (r: Pick<Room, 'id'>) => moves.push(`showRoom ${r.id}`),
    editRoom: (r: Pick<Room, 'id'>) => moves.push(`editRoom ${r.id}`),
    toggleMenu: () => undefined,
    newRoom: () => moves.push('newRoom'),
    settings: () => moves.push('settings'),
    logOut: () => moves.push('logOut'),
    unregisterAccount: () => moves.push('unregisterAccount'),
    setValidity: (valid: boolean) => {
      world.frame.formInvalid = !valid;
      return valid;
    },
  };
  const wrapper = mountWidget(component, { attachTo: document.body, global: { provide: { [routeLocationKey as symbol]: { params }, [FRAME as symbol]: frame } } }, world);
  return { wrapper, moves, sent: world.sent, world };
}

/** On a frame world's services and frame. */
export function mountScreen(component: Component, world: FrameWorld): VueWrapper {
  return inFrameWorld(component, world);
}

/** On its own fake platform, signed in with `account`, with route parameters and a frame that records moves. */
export function mountScreenWith(component: Component, account: AccountData, params: Record<string, string> = {}) {
  return withAccount(component, account, params);
}
