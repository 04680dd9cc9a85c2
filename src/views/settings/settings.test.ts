// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { useFrame } from '../../app/frameActions';
import { useServices } from '../../app/injection';
import { registeredAccount } from '../../test/testWorld';
import { mountScreenWith as mountScreen } from '../../test/mountScreen';
import AccountSettings from './account_settings.vue';
import ChangePassword from './change_password.vue';
import ContactUs from './contact_us.vue';
import PrivacyPolicy from './privacy_policy.vue';
import SettingsIndex from './index.vue';
import { useSettingsCtrl } from './useSettingsCtrl';

const account = (extra = {}) => registeredAccount({ email: 'anna@example.org', emailAccount: true, nickname: 'Anna', notificationEnabled: true, ...extra });

describe('settings screens', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    [true, ['ACCOUNT_SETTINGS', 'CHANGE_PASSWORD', 'PROFILE_PICTURE', 'LEGAL_INFO', 'LICENCE_PLATES', 'CONTACT_US', 'LOGOUT', 'DELETE_MY_ACCOUNT']],
    [false, ['ACCOUNT_SETTINGS', 'PROFILE_PICTURE', 'LEGAL_INFO', 'LICENCE_PLATES', 'CONTACT_US', 'LOGOUT', 'DELETE_MY_ACCOUNT']],
  ])('the list for an account with emailAccount %s', (emailAccount, labels) => {
    const { wrapper } = mountScreen(SettingsIndex, account({ emailAccount }));
    expect(wrapper.findAll('.settings-entry').map((e) => e.attributes('data-label'))).toEqual(labels);
  });

  it('the list opens its screens and the footer bar the four places', async () => {
    const { wrapper, moves } = mountScreen(SettingsIndex, account());
    for (const label of ['ACCOUNT_SETTINGS', 'CHANGE_PASSWORD', 'LICENCE_PLATES', 'LOGOUT', 'DELETE_MY_ACCOUNT']) {
      await wrapper.get(`[data-label="${label}"]`).trigger('click');
    }
    for (const button of wrapper.findAll('.main-menu-button')) await button.trigger('click');
    expect(moves).toEqual([
      'go /settings/account_settings',
      'go /settings/change_password',
      'go /settings/licence_plates',
      'logOut',
      'unregisterAccount',
      'home',
      'newRoom',
      'contacts',
      'settings',
    ]);
    expect(wrapper.findAll('.main-menu-button').map((b) => b.text())).toEqual(['HOME', 'Neuer Kontakt', 'Meine Kontakte', 'Settings']);
  });

  it.each([
    ['Elfzeichen!', []],
    ['Zehnzeichn', ['PUT /accounts']],
  ])('account settings with the nickname %j send %j', async (nickname, requests) => {
    const { wrapper, sent, moves } = mountScreen(AccountSettings, account());
    await wrapper.get('#settings-nickname').setValue(nickname);
    await wrapper.get('[data-text="SAVE"]').trigger('click');
    await flushPromises();
    expect(sent.map((line) => line.split(' ').slice(0, 2).join(' '))).toEqual(requests);
    expect(moves).toEqual(requests.length ? ['home'] : []);
    if (requests.length) expect(JSON.parse(sent[0]!.slice('PUT /accounts '.length))).toMatchObject({ nickname, email: 'anna@example.org', notificationEnabled: true });
  });

  it('account settings send the switched notifications and store nothing before the answer', async () => {
    const { wrapper, sent, world } = mountScreen(AccountSettings, account());
    await wrapper.get('[data-switch="notificationEnabled"] [data-side="off"]').setValue(true);
    expect(world.services.currentAccount.instance().notificationEnabled).toBe(true);
    await wrapper.get('[data-text="SAVE"]').trigger('click');
    await flushPromises();
    expect(JSON.parse(sent[0]!.slice('PUT /accounts '.length)).notificationEnabled).toBe(false);
  });

  it.each([
    ['an account stored before the setting existed', {}, 'on'],
    ['an account that switched it off', { readReceipts: false }, 'off'],
  ])('read receipts show as the account has them (%s), and the other side is sent', async (_name, extra, shown) => {
    const { wrapper, sent } = mountScreen(AccountSettings, account(extra));
    const side = (name: string) => wrapper.get<HTMLInputElement>(`[data-switch="readReceipts"] [data-side="${name}"]`);
    expect(side(shown).element.checked).toBe(true);
    await side(shown === 'on' ? 'off' : 'on').setValue(true);
    await wrapper.get('[data-text="SAVE"]').trigger('click');
    await flushPromises();
    expect(JSON.parse(sent[0]!.slice('PUT /accounts '.length)).readReceipts).toBe(shown !== 'on');
  });

  it('the password change with two different passwords of 8 characters shows the mismatch and sends nothing', async () => {
    const { wrapper, sent } = mountScreen(ChangePassword, account());
    await wrapper.get('#change-currentPassword').setValue('altes Passwort');
    await wrapper.get('#change-password').setValue('abcdefgh');
    await wrapper.get('#change-passwordConfirmation').setValue('abcdefgi');
    await wrapper.get('[data-text="SAVE"]').trigger('click');
    await flushPromises();
    expect(sent).toEqual([]);
    expect(wrapper.text()).toContain('Passwort stimmt nicht überein!');
  });

  it('the password change needs the current password and sends nothing without it', async () => {
    const { wrapper, sent } = mountScreen(ChangePassword, account());
    await wrapper.get('#change-password').setValue('neues Passwort');
    await wrapper.get('#change-passwordConfirmation').setValue('neues Passwort');
    await wrapper.get('[data-text="SAVE"]').trigger('click');
    await flushPromises();
    expect(sent).toEqual([]);
    expect(wrapper.text()).toContain('Aktuelles Passwort muss ausgefüllt werden!');
  });

  it('the password change sends the three texts, sets the notice and goes to the list', async () => {
    const { wrapper, sent, moves, world } = mountScreen(ChangePassword, account());
    await wrapper.get('#change-currentPassword').setValue('altes Passwort');
    await wrapper.get('#change-password').setValue('neues Passwort');
    await wrapper.get('#change-passwordConfirmation').setValue('neues Passwort');
    await wrapper.get('[data-text="SAVE"]').trigger('click');
    await flushPromises();
    expect(sent).toEqual(['PUT /accounts/change_password {"currentPassword":"altes Passwort","password":"neues Passwort","passwordConfirmation":"neues Passwort"}']);
    expect(world.services.notice.get()).toBe('PASSWORD_CHANGED');
    expect(moves).toEqual(['go /index']);
  });

  it('the contact form needs a text, then sends it and goes home', async () => {
    const { wrapper, sent, moves } = mountScreen(ContactUs, account());
    await wrapper.get('[data-text="SEND"]').trigger('click');
    expect(sent).toEqual([]);
    await wrapper.get('#contact-message').setValue('Hallo\nWelt');
    await wrapper.get('[data-text="SEND"]').trigger('click');
    await flushPromises();
    expect(sent).toEqual(['POST /contact_us {"message":"Hallo\\nWelt"}']);
    expect(moves).toEqual(['home']);
  });

  it('leaving the privacy policy sends the settings although nothing was touched', async () => {
    const { wrapper, sent, moves } = mountScreen(PrivacyPolicy, account({ privacyPolicyAccepted: false }));
    await wrapper.get('[data-text="BACK"]').trigger('click');
    await flushPromises();
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0]!.slice('PUT /accounts '.length))).toMatchObject({ privacyPolicyAccepted: false, nickname: 'Anna' });
    expect(moves).toEqual(['home']);
  });

  it('shows a consent that was never given as undecided, not as a refusal, and gives it with YES', async () => {
    const { wrapper, sent } = mountScreen(PrivacyPolicy, account({ privacyPolicyAccepted: false }));
    expect(wrapper.findAll('.switch-side.on')).toHaveLength(0);
    expect(wrapper.get('.consent-state').text()).toBe('Du hast der Datenschutzerklärung bisher nicht zugestimmt.');
    await wrapper.get('input[data-side="on"]').setValue(true);
    expect(wrapper.get('.switch-side.on').text()).toBe('Ja');
    await wrapper.get('[data-text="BACK"]').trigger('click');
    await flushPromises();
    expect(JSON.parse(sent[0]!.slice('PUT /accounts '.length))).toMatchObject({ privacyPolicyAccepted: true });
  });

  it('shows a given consent as YES, without the note', () => {
    const { wrapper } = mountScreen(PrivacyPolicy, account({ privacyPolicyAccepted: true }));
    expect(wrapper.get('.switch-side.on').text()).toBe('Ja');
    expect(wrapper.find('.consent-state').exists()).toBe(false);
  });

  it('a new plate opens the new-plate screen once the storage permission is granted', async () => {
    const NewPlateButton = defineComponent(() => {
      const ctrl = useSettingsCtrl(useServices(), useFrame());
      return () => h('button', { onClick: ctrl.addNewLicencePlate }, 'NEW_LICENCE_PLATE');
    });
    const { wrapper, moves } = mountScreen(NewPlateButton, account());
    await wrapper.get('button').trigger('click');
    await flushPromises();
    // The permission answer arrives in a later turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(moves).toEqual(['go /licence_plates/new']);
  });
});
