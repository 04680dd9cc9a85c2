import type { PermissionState } from '@capacitor/core';
import type { PermissionDiagnostics, PermissionStatus } from '../ports';
import type { CapacitorPlugins } from './plugins';

/** Capacitor's permission states as the permission service judges them. */
export function permissionStatus(state: PermissionState | 'limited'): PermissionStatus {
  switch (state) {
    case 'granted':
    case 'limited':
      return 'GRANTED';
    case 'prompt-with-rationale':
      return 'DENIED';
    case 'denied':
      return 'DENIED_ALWAYS';
    case 'prompt':
      return 'NOT_REQUESTED';
  }
}

const STORAGE_PERMISSIONS = new Set(['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']);

export function createPermissions(plugins: CapacitorPlugins): PermissionDiagnostics {
  return {
    // Each plugin asks for its own permission group. GET_ACCOUNTS has no plugin and gets no
    // answer: since Android 8 it yields no other app's accounts anyway.
    requestRuntimePermissions: async (permissions) => {
      const answers: Record<string, PermissionStatus> = {};
      const wanted = new Set(permissions);
      if (wanted.has('READ_CONTACTS')) {
        answers.READ_CONTACTS = permissionStatus((await plugins.Contacts.requestPermissions()).contacts);
      }
      const storage = [...wanted].filter((p) => STORAGE_PERMISSIONS.has(p));
      if (storage.length > 0) {
        const { photos } = await plugins.Camera.requestPermissions({ permissions: ['photos'] });
        for (const name of storage) answers[name] = permissionStatus(photos);
      }
      return answers;
    },
  };
}
