// @vitest-environment happy-dom
import mitt from 'mitt';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import type { LayoutSignals } from '../app/services';
import { installWidgets } from './index';
import { installKeyboardLift, scrollDownRoom, type PageMeasure } from './scrollDownRoom';
import { widgetWorld } from '../test/widgets/mountWidget';

const keyboardUp: PageMeasure = { pageHeight: () => 800, visibleHeight: () => 500 };

function screen(contentClass: string): { footer: HTMLElement; messages: HTMLElement } {
  document.body.innerHTML = `
    <div id="tarnvelo-container" class="tarnvelo-container ios">
      <div class="tarnvelo-screen">
        <div id="tarnvelo-content-with-footer" class="${contentClass}"></div>
        <div id="tarnvelo-footer"></div>
      </div>
    </div>`;
  const messages = document.getElementById('tarnvelo-content-with-footer')!;
  Object.defineProperty(messages, 'scrollHeight', { value: 2400 });
  return { footer: document.getElementById('tarnvelo-footer')!, messages };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('scrollDownRoom', () => {
  it('puts the message input on the keyboard and the newest message above it', () => {
    const { footer, messages } = screen('room');
    scrollDownRoom(document, keyboardUp);
    expect(footer.style.bottom).toBe('300px');
    expect(messages.style.bottom).toBe('350px');
    expect(messages.scrollTop).toBe(2400);
  });

  it('moves nothing on a screen that is not a conversation', () => {
    const { footer, messages } = screen('list');
    scrollDownRoom(document, keyboardUp);
    expect([footer.style.bottom, messages.style.bottom, messages.scrollTop]).toEqual(['', '', 0]);
  });

  it('runs on every keyboard-shown signal until removed', () => {
    const { footer } = screen('room');
    const signals = mitt<LayoutSignals>();
    const remove = installKeyboardLift(signals, document, keyboardUp);
    signals.emit('keyboardShow', { keyboardHeight: 300 });
    expect(footer.style.bottom).toBe('300px');
    footer.style.bottom = '';
    remove();
    signals.emit('keyboardShow', { keyboardHeight: 300 });
    expect(footer.style.bottom).toBe('');
  });
});

describe('the keyboard lift in the app', () => {
  it('follows the keyboard-shown signals once the widgets are installed, until the app goes', () => {
    const { footer } = screen('room');
    const { services } = widgetWorld();
    const page = { document, innerHeight: 800, visualViewport: { height: 500 } } as unknown as Window;
    Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: 800 });
    const app = createApp({ render: () => null });
    installWidgets(app, services, { page });
    app.mount(document.createElement('div'));

    services.layoutSignals.emit('keyboardShow', { keyboardHeight: 300 });
    expect(footer.style.bottom).toBe('300px');

    footer.style.bottom = '';
    app.unmount();
    services.layoutSignals.emit('keyboardShow', { keyboardHeight: 300 });
    expect(footer.style.bottom).toBe('');
    Reflect.deleteProperty(document.documentElement, 'clientHeight');
  });
});
