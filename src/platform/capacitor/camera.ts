import type { Camera } from '../ports';
import type { CapacitorPlugins } from './plugins';

/** Cancelling the photo library rejects in the plugin; only that is "no picture". */
function isCancel(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'OS-PLUG-CAMR-0020' || /cancel/i.test(String(message ?? ''));
}

export function createCamera(plugins: CapacitorPlugins, fileSrc: (uri: string) => string): Camera {
  return {
    pickFromLibrary: async () => {
      try {
        const { results } = await plugins.Camera.chooseFromGallery({ mediaType: plugins.constants.photoMedia, allowMultipleSelection: false });
        const picked = results[0];
        if (!picked) return undefined;
        // The web path can be shown and read by the page; the plain path only by native code.
        return picked.webPath ?? (picked.uri ? fileSrc(picked.uri) : undefined);
      } catch (error) {
        if (isCancel(error)) return undefined;
        throw error;
      }
    },
  };
}
