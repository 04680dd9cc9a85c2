// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { btnTouch, touchColour } from './btnTouch';
import { mountWidget } from '../test/widgets/mountWidget';

describe('touchColour', () => {
  it.each([
    [['btn'], '#4A8A24'],
    [['tarnvelo-send-button'], '#4A8A24'],
    [['room-entry'], '#EBEBEB'],
    [['entry'], '#EBEBEB'],
    [['country-entry'], '#EBEBEB'],
    [['tarnvelo-menu-entry'], '#919191'],
    [['tarnvelo-select-item'], '#69b53b'],
    [['entry', 'btn'], '#4A8A24'],
    [['tarnvelo-select-item', 'entry'], '#EBEBEB'],
    [['card'], undefined],
    [[], undefined],
  ])('%j is touched in %s', (classes, colour) => {
    expect(touchColour(classes)).toBe(colour);
  });
});

describe('btnTouch', () => {
  const mountButton = (className: string) =>
    mountWidget(defineComponent(() => () => withDirectives(h('button', { class: className }, 'go'), [[btnTouch]]))).get<HTMLElement>('button');

  it.each(['touchend', 'touchmove', 'touchcancel'])('colours a button while touched until %s', async (release) => {
    const button = mountButton('btn');
    await button.trigger('touchstart');
    expect(button.element.style.backgroundColor).toBe('#4A8A24');
    await button.trigger(release);
    expect(button.element.style.backgroundColor).toBe('');
  });

  it('leaves other elements as they are', async () => {
    const button = mountButton('card');
    await button.trigger('touchstart');
    expect(button.element.style.backgroundColor).toBe('');
  });
});
