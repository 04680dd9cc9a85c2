/*
 * Runs the permission requests against a simulated phone with a stubbed account, a real notice and
 * a spy for navigation. The account stub decides whether Android is asked at all; the
 * `permissions` setting decides what the phone answers. Outcomes arrive through a promise and then
 * a timer, so each test calls `settle` before it looks at them.
 */
import { describe, expect, it, vi } from 'vitest';
import { DevicePermission, type PermissionKind } from './devicePermission';
import { SimulatedDevice, type SimulatedDeviceConfig } from '../platform/simulated';
import { Notice } from '../core/feedback';

/**
 * For 'desktop' the phone itself is still an Android one; only the account's `testPlatform` tells
 * the difference. This shows that the account's word, not the phone, spares the question.
 */
function setup(platformName: 'Android' | 'iOS' | 'desktop', permissions?: SimulatedDeviceConfig['permissions']) {
  const phone = new SimulatedDevice({ platform: platformName === 'desktop' ? 'Android' : platformName, permissions });
  phone.fireDeviceReady();
  const platform = phone.platform();
  const account = {
    instance: vi.fn(),
    isIOS: () => platformName === 'iOS',
    testPlatform: () => platformName === 'desktop',
  };
  // Set afterwards because the stub returns itself, which it cannot do while it is still being
  // built.
  account.instance.mockReturnValue(account);
  const notice = new Notice();
  const go = vi.fn();
  const permission = new DevicePermission({ account, diagnostics: platform.permissions, notice, navigator: { go } });
  return { phone, notice, go, permission };
}

// The answer's zero-delay timers are set only once the device has answered; a second timer,
// set after the first has run, comes after them even on a busy machine.
const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));
const settle = async () => {
  await tick(5);
  await tick(0);
};

describe('devicePermission', () => {
  it.each(['iOS', 'desktop'] as const)('grants every kind at once on %s without asking', async (name) => {
    const { permission, phone } = setup(name);
    const success = vi.fn();
    // One shared spy collects the successes of the five kinds, hence the five calls expected
    // below.
    for (const kind of ['forContacts', 'forProfilePicture', 'forLicencePlate', 'forRegistraion', 'forAccounts'] as PermissionKind[]) {
      permission[kind]({}, success);
    }
    await settle();
    expect(success).toHaveBeenCalledTimes(5);
    expect(phone.permissionRequests).toEqual([]);
  });

  it.each([
    ['forContacts', ['READ_CONTACTS']],
    ['forProfilePicture', ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']],
    ['forLicencePlate', ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']],
    ['forRegistraion', ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']],
    ['forAccounts', ['GET_ACCOUNTS', 'GET_ACCOUNTS']],
  ] as const)('%s asks Android for %j', async (kind, requested) => {
    const { permission, phone } = setup('Android');
    permission[kind]({}, () => undefined);
    await settle();
    // One entry means one request for the whole kind: the storage permissions are asked for
    // together, and GET_ACCOUNTS is named twice within a single request.
    expect(phone.permissionRequests).toEqual([requested]);
  });

  // Android answers per kind: what the success action and the refusal do.
  it.each([
    ['forContacts', { READ_CONTACTS: 'GRANTED' }, 1, undefined],
    ['forContacts', { READ_CONTACTS: 'DENIED' }, 0, 'CONTACTS_PERMISSION_DENIED'],
    ['forContacts', { READ_CONTACTS: 'DENIED_ALWAYS' }, 0, 'CONTACTS_PERMISSION_DENIED_ALWAYS'],
    ['forContacts', { READ_CONTACTS: 'NOT_REQUESTED' }, 0, undefined],
    ['forContacts', {}, 1, undefined],
    ['forLicencePlate', { WRITE_EXTERNAL_STORAGE: 'GRANTED', READ_EXTERNAL_STORAGE: 'GRANTED' }, 1, undefined],
    ['forLicencePlate', { WRITE_EXTERNAL_STORAGE: 'GRANTED', READ_EXTERNAL_STORAGE: 'DENIED' }, 1, 'STORAGE_LP_PERMISSION_DENIED'],
    ['forRegistraion', { WRITE_EXTERNAL_STORAGE: 'DENIED_ALWAYS', READ_EXTERNAL_STORAGE: 'GRANTED' }, 1, 'STORAGE_REG_PERMISSION_DENIED_ALWAYS'],
    ['forProfilePicture', 'fail', 0, 'STORAGE_PROFIL_PICTURE_PERMISSION_DENIED'],
    ['forAccounts', { GET_ACCOUNTS: 'DENIED_ALWAYS' }, 0, 'GET_ACCOUNTS_PERMISSION_DENIED_ALWAYS'],
  ] as const)('%s with %j: %i successes, notice %s', async (kind, answer, successes, noticeKey) => {
    const { permission, notice, go } = setup('Android', answer as SimulatedDeviceConfig['permissions']);
    const success = vi.fn();
    permission[kind]({}, success);
    await settle();
    // Success and refusal do not exclude each other. With WRITE granted and READ denied the action
    // runs once and the notice is set as well; with both granted it still runs only once. An empty
    // answer counts as granted, while NOT_REQUESTED leads to neither outcome.
    expect(success).toHaveBeenCalledTimes(successes);
    if (noticeKey) {
      expect([notice.get(), notice.getNoticeClass(), notice.getPayload()]).toEqual([noticeKey, 'error', {}]);
      // A refusal also leaves the current screen, so notice and navigation are checked as a pair.
      expect(go).toHaveBeenCalledWith('/');
    } else {
      expect(notice.isOn()).toBe(false);
      expect(go).not.toHaveBeenCalled();
    }
  });
});
