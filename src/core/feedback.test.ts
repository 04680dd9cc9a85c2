/*
 * Drives the alert, confirmation, notice and spinner classes against a simulated device and the
 * real catalogues. Alert and ConfirmDialog hand their work to the gate, so a dialog is recorded in
 * phone.dialogs only once the gate is open; on the test platform they answer before reaching it.
 * Dialog results come back through promises, which is why several tests wait before they look at
 * the callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { CATALOGUES, Catalogue } from '../i18n/catalogue';
import { SimulatedDevice } from '../platform/simulated';
import { DeviceReadyGate } from './deviceReadyGate';
import { Alert, BusySpinner, ConfirmDialog, NO_BUTTON, Notice } from './feedback';

/**
 * The gate starts closed here, so a test that expects a native dialog has to open it. Both dialog
 * classes share one deps object without namedButtons, so confirmations use the plain button keys.
 */
function setup(testPlatform: boolean) {
  const phone = new SimulatedDevice({ platform: 'Android' });
  const platform = phone.platform();
  const gate = new DeviceReadyGate(platform.device);
  const catalogue = new Catalogue(CATALOGUES, 'de');
  const log = vi.fn();
  const deps = { dialogs: platform.dialogs, gate, translator: catalogue, isTestPlatform: () => testPlatform, log };
  return { phone, gate, catalogue, log, alert: new Alert(deps), confirm: new ConfirmDialog(deps) };
}

describe('alert', () => {
  it('on the test platform shows and logs "title: key" untranslated, without the callback', () => {
    const { alert, phone, log } = setup(true);
    const callback = vi.fn();
    // The gate is still closed at this point; the plain alert appears anyway because the test
    // platform branch returns before gate.run.
    alert.show('NETWORK_ERROR', 'error', true, callback);
    expect(phone.dialogs).toEqual([{ kind: 'plain', message: 'error: NETWORK_ERROR' }]);
    expect(log).toHaveBeenCalledWith('error: NETWORK_ERROR');
    expect(callback).not.toHaveBeenCalled();
  });

  it('waits for the device, translates key, title and button, and calls back on close', async () => {
    const { alert, phone, gate, catalogue } = setup(false);
    const callback = vi.fn();
    alert.show('NETWORK_ERROR', 'Notification', true, callback);
    expect(phone.dialogs).toEqual([]);
    // Switching the language between show and open proves that the texts are looked up when the
    // gate runs the callback, not when show is called.
    catalogue.activate('en');
    gate.open();
    expect(phone.dialogs).toEqual([
      { kind: 'alert', message: catalogue.translate('NETWORK_ERROR'), title: 'Notification', buttons: ['OK'] },
    ]);
    // A missing translation gives back the key itself, which would satisfy the comparison above;
    // this line rules that out.
    expect(phone.dialogs[0]!.message).not.toBe('NETWORK_ERROR');
    phone.closeAlert();
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
  });

  it('calls back when the native dialog fails, so that a later alert is not held up', async () => {
    const { gate, log, catalogue } = setup(false);
    // Only alert is stubbed, as show uses no other dialog function off the test platform.
    const failing = { alert: vi.fn(() => Promise.reject(new Error('no window'))) };
    const alert = new Alert({ dialogs: failing as never, gate, translator: catalogue, isTestPlatform: () => false, log });
    const callback = vi.fn();
    gate.open();
    alert.show('NETWORK_ERROR', 'error', true, callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    expect(log).toHaveBeenCalledWith('alert failed: no window');
  });

  it('shows an already translated text unchanged when translate is false', () => {
    const { alert, phone, gate } = setup(false);
    gate.open();
    alert.show('Das Kennzeichen ist vergeben', 'ERROR', false);
    expect(phone.dialogs[0]).toMatchObject({ message: 'Das Kennzeichen ist vergeben', title: 'ERROR', buttons: ['OK'] });
  });
});

describe('confirmDialog', () => {
  // The answer is synchronous and needs no open gate: 1 stands for the first button, so a desktop
  // run goes on as if confirmed.
  it('answers 1 at once on the test platform', () => {
    const { confirm, phone } = setup(true);
    const callback = vi.fn();
    confirm.show('ARE_YOU_SURE', 'CONFIRMATION_ACCOUNT_DELETE', 'BUTTON_CANCEL', 'BUTTON_DELETE', callback);
    expect(callback).toHaveBeenCalledWith(1);
    expect(phone.dialogs).toEqual([]);
  });

  // undefined is a dialog closed without a choice, and the callback then stays silent. A dialog
  // that fails is different: it reports NO_BUTTON.
  it.each([
    [1, [1]],
    [2, [2]],
    [undefined, []],
  ] as const)('puts the first button first and passes the pressed button %s', async (pressed, calls) => {
    const { confirm, phone, gate } = setup(false);
    gate.open();
    const callback = vi.fn();
    // The second button's key comes before the first one's: BUTTON_DELETE, passed last, becomes
    // the leading "Ja".
    confirm.show('ARE_YOU_SURE', 'CONFIRMATION_ACCOUNT_DELETE', 'BUTTON_CANCEL', 'BUTTON_DELETE', callback);
    expect(phone.dialogs[0]!.buttons).toEqual(['Ja', 'Nein']);
    phone.answerConfirm(pressed);
    // One timer turn lets the pending promise handlers finish. Waiting for a call would not do,
    // since the undefined row expects none.
    await new Promise((r) => setTimeout(r, 0));
    expect(callback.mock.calls).toEqual(calls.map((c) => [c]));
  });
});

describe('confirmDialog in the page', () => {
  // The first and last rows pass the same keys, so the switch alone changes the labels:
  // BUTTON_DELETE is looked up as DIALOG.BUTTON_DELETE and reads "Löschen" instead of "Ja". Keys
  // are listed second button first, labels first button first.
  it.each([
    [true, ['ARE_YOU_SURE', 'CONFIRMATION_ACCOUNT_DELETE', 'BUTTON_CANCEL', 'BUTTON_DELETE'], ['Löschen', 'Abbrechen']],
    [true, ['USER_DOES_NOT_USE_TARNVELO', 'LICENCE_PLATE', 'DELETE_CHAT', 'SEND'], ['Senden', 'Löschen']],
    [false, ['ARE_YOU_SURE', 'CONFIRMATION_ACCOUNT_DELETE', 'BUTTON_CANCEL', 'BUTTON_DELETE'], ['Ja', 'Nein']],
  ] as const)('with named buttons %s labels %j as %j', (namedButtons, [message, title, second, first], labels) => {
    const phone = new SimulatedDevice({ platform: 'Android', readyAtStart: true });
    phone.fireDeviceReady();
    const platform = phone.platform();
    // Created after the device is ready, this gate is open from the start, so the dialog can be
    // read right after show.
    const gate = new DeviceReadyGate(platform.device);
    const translator = new Catalogue(CATALOGUES, 'de');
    new ConfirmDialog({ dialogs: platform.dialogs, gate, translator, isTestPlatform: () => false, namedButtons: () => namedButtons }).show(message, title, second, first, vi.fn());
    expect(phone.dialogs[0]!.buttons).toEqual(labels);
  });
});

describe('confirmDialog failing', () => {
  it('counts a dialog that fails to show as left without a choice: the callback runs with no button, once', async () => {
    const { phone, gate, log } = setup(false);
    gate.open();
    const platform = phone.platform();
    const failing = new ConfirmDialog({
      dialogs: { ...platform.dialogs, confirm: () => Promise.reject(new Error('no dialog plugin')) },
      gate,
      translator: new Catalogue(CATALOGUES, 'de'),
      isTestPlatform: () => false,
      log,
    });
    const callback = vi.fn();
    failing.show('ARE_YOU_SURE', 'CONFIRMATION_ACCOUNT_DELETE', 'BUTTON_CANCEL', 'BUTTON_DELETE', callback);
    await new Promise((r) => setTimeout(r, 0));
    expect(callback.mock.calls).toEqual([[NO_BUTTON]]);
    // Callers take 1 as yes, so an equal value would turn a failed dialog into a confirmation.
    expect(NO_BUTTON).not.toBe(1);
    expect(log).toHaveBeenCalledWith('confirmation failed: no dialog plugin');
  });
});

describe('notice', () => {
  it('holds one notice at a time and clears to off', () => {
    const notice = new Notice();
    notice.set('ROOM_BLOCKED', { plateNumber: 'B XY1' }, 'error');
    // Leaving out payload and class resets them to {} and '', so nothing of the first notice shows
    // through.
    notice.set('PASSWORD_CHANGED');
    expect([notice.isOn(), notice.get(), notice.getPayload(), notice.getNoticeClass()]).toEqual([true, 'PASSWORD_CHANGED', {}, '']);
    notice.clear();
    expect([notice.isOn(), notice.get(), notice.getNoticeClass()]).toEqual([false, '', '']);
  });
});

describe('busy spinner', () => {
  it('does nothing until the device offered its spinner, and one hide closes it', () => {
    const phone = new SimulatedDevice();
    const platform = phone.platform();
    const gate = new DeviceReadyGate(platform.device);
    const spinner = new BusySpinner(gate);
    // This early call is dropped, not queued: opening the gate later does not replay it.
    spinner.show();
    expect(phone.spinnerVisible).toBe(false);
    gate.open();
    spinner.activate(platform.spinner);
    spinner.show();
    // Shown twice on purpose: the spinner keeps no count, so the single hide below must close it.
    spinner.show();
    expect(phone.spinnerVisible).toBe(true);
    spinner.hide();
    expect(phone.spinnerVisible).toBe(false);
  });

  it('stays inert where the device has no spinner dialog', () => {
    // With the gate open, only the unavailable dialog, which activate refuses to keep, can be what
    // stops show.
    const spinner = new BusySpinner({ isOpen: () => true });
    const dialog = { available: () => false, show: vi.fn(), hide: vi.fn() };
    spinner.activate(dialog);
    spinner.show();
    expect(dialog.show).not.toHaveBeenCalled();
  });
});
