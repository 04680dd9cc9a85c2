// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aPlate } from '../../test/fixtures';
import { mountWidget, widgetWorld } from '../../test/widgets/mountWidget';
import NewRoomScreen from './new.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function mountWith(plates: number) {
  const world = widgetWorld();
  world.services.currentAccount.update({ status: 'registered', licencePlates: [aPlate(7, 'B ME1'), aPlate(8, 'M ME2')].slice(0, plates) });
  const wrapper = mountWidget(NewRoomScreen, {}, world);
  await vi.runAllTimersAsync();
  return wrapper;
}

describe('rooms/new', () => {
  it('shows no sender choice for an account with one plate', async () => {
    const wrapper = await mountWith(1);
    expect(wrapper.find('.sender-choice').exists()).toBe(false);
    expect(wrapper.find('input.tarnvelo-plate-prefix').exists()).toBe(true);
  });

  it('offers the plates to send as, the first one chosen', async () => {
    const wrapper = await mountWith(2);
    expect(wrapper.get('.sender-choice .tarnvelo-select-item.selected').text()).toContain('Senden als B ME1');
  });

  it('sends nothing while the plate is incomplete and shows the banner instead', async () => {
    const wrapper = await mountWith(1);
    const post = vi.spyOn(wrapper.world.services.newRoom, 'createWithoutMessage');
    await wrapper.get('button[data-text="NEXT"]').trigger('click');
    expect(post).not.toHaveBeenCalled();
    expect(wrapper.get('.tarnvelo-validation-text').text()).toContain('Nummernschild');
  });
});
