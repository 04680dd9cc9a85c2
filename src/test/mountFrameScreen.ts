// Test support: a screen mounted as the app shows it, on a frame world's services and frame
// (a scripted server and a recording navigator).
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { FRAME } from '../app/frameActions';
import { installTranslate } from '../app/i18n';
import { SERVICES } from '../app/injection';
import type { FrameWorld } from './testWorld';
import { installWidgets } from '../widgets';

export function mountFrameScreen(component: Component, world: FrameWorld) {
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
