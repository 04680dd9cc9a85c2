// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { TERMS_HEADINGS } from '../../accounts/termsOfService';
import { frameWorld, settle, type FrameWorld } from '../../test/testWorld';
import { mountFrameScreen } from '../../test/mountFrameScreen';
import TosIndex from './index.vue';
import TosShow from './show.vue';

let wrapper: ReturnType<typeof mountFrameScreen> | undefined;
afterEach(() => wrapper?.unmount());

function world(): FrameWorld {
  return frameWorld({ account: { status: 'no_tos', authToken: 'tok' }, platform: 'desktop', path: '/tos' });
}
const press = (text: string) => wrapper!.get(`[data-text="${text}"]`).trigger('click');

describe('terms', () => {
  it('stands on "no", and then refuses to go on without sending anything', async () => {
    const w = world();
    wrapper = mountFrameScreen(TosIndex, w);
    expect(wrapper.get<HTMLInputElement>('input[type=radio]:checked').element.parentElement!.textContent!.trim()).toBe('Nein');
    await press('NEXT');
    await settle();
    expect(w.device.dialogs.map((d) => d.message)).toEqual(['error: VALIDATION.NO_TOS']);
    expect(w.requests).toEqual([]);
  });

  it('accepts on "yes", stores the answer\'s status and takes the next step', async () => {
    const w = world();
    w.answers.set('PUT /accounts/accept_tos', { body: { status: 'ok', payload: { status: 'no_licence_plate' } } });
    wrapper = mountFrameScreen(TosIndex, w);
    await wrapper.findAll('input[type=radio]')[1]!.setValue(true);
    await press('NEXT');
    await settle();
    expect(w.sent('PUT /accounts/accept_tos')).toHaveLength(1);
    expect(w.stored().status).toBe('no_licence_plate');
    expect(w.visited).toEqual(['/licence_plates/enter_first_licence_plate']);
  });

  it('opens the terms text', async () => {
    const w = world();
    wrapper = mountFrameScreen(TosIndex, w);
    await wrapper.get('.open-tos').trigger('click');
    expect(w.visited).toEqual(['/tos/show']);
  });

  it('shows the German terms with their 13 sections, also in English, and goes back to the terms', async () => {
    const w = world();
    await w.services.language.changeTo('en');
    wrapper = mountFrameScreen(TosShow, w);
    expect(wrapper.findAll('.legal-heading').map((h) => h.text())).toEqual(TERMS_HEADINGS.map((heading, i) => `§ ${i + 1} ${heading}`));
    expect(wrapper.text()).toContain('Vertragspartner des Nutzers ist: Beispielbetrieb');
    expect(wrapper.get('[data-text="BACK"]').text()).toContain('Back');
    await press('BACK');
    expect(w.visited).toEqual(['/tos']);
  });
});
