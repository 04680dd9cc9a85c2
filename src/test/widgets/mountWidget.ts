import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import type { Component } from 'vue';
import { FRAME, type FrameActions } from '../../app/frameActions';
import { createFrameState, type FrameState } from '../../app/frameState';
import { installTranslate } from '../../app/i18n';
import { SERVICES } from '../../app/injection';
import { createServices, type Services } from '../../app/services';
import { installWidgets } from '../../widgets';
import { fakePlatform, type FakePlatform } from './fakePlatform';
import { TEST_ENV } from '../env';
export { TEST_ENV };


export interface WidgetWorld {
  platform: FakePlatform;
  services: Services;
  frame: FrameState;
}

/** A fresh service graph on a desktop-like fake platform. */
export function widgetWorld(platformClass = 'unknown', env = TEST_ENV): WidgetWorld {
  const platform = fakePlatform();
  const services = createServices({ platform, env, log: () => {} });
  return { platform, services, frame: createFrameState(platformClass) };
}

/** The frame as widgets use it: its state, the form flag and navigation; anything else is not theirs. */
function frameActions({ services, frame }: WidgetWorld): FrameActions {
  const own: Partial<FrameActions> = {
    ...services.navigator,
    state: frame,
    setValidity: (valid) => {
      frame.formInvalid = !valid;
      return valid;
    },
    toggleMenu: () => void (frame.menuOpen = !frame.menuOpen),
  };
  return new Proxy(own as FrameActions, {
    get(target, name, receiver) {
      if (name in target) return Reflect.get(target, name, receiver);
      return () => {
        throw new Error(`the frame's ${String(name)} is not for widgets`);
      };
    },
  });
}

/** Mounts a widget as the app would: services, frame state, translations and the widget directives. */
export function mountWidget<C extends Component>(
  component: C,
  options: ComponentMountingOptions<C> = {} as ComponentMountingOptions<C>,
  world: WidgetWorld = widgetWorld(),
) {
  const global = options.global ?? {};
  const wrapper = mount(component, {
    ...options,
    global: {
      ...global,
      provide: { [SERVICES as symbol]: world.services, [FRAME as symbol]: frameActions(world), ...global.provide },
      plugins: [
        {
          install(app) {
            installTranslate(app, world.services.catalogue);
            installWidgets(app, world.services);
          },
        },
        ...(global.plugins ?? []),
      ],
    },
  } as ComponentMountingOptions<C>);
  return Object.assign(wrapper, { world });
}
