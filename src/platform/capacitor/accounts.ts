import type { DeviceAccounts } from '../ports';

// No maintained plugin lists the device's accounts, and since Android 8 the system hands other
// apps' accounts to nobody: there is nothing to offer.
export function createAccounts(): DeviceAccounts {
  return { available: () => false, getEmails: async () => [] };
}
