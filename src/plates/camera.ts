import type { DeviceReadyGate } from '../core/deviceReadyGate';
import type { Camera as CameraPort } from '../platform/ports';

export interface CameraDeps {
  gate: Pick<DeviceReadyGate, 'run'>;
  camera: CameraPort;
  log?: (line: string) => void;
}

/** One picture from the photo library, once the device is ready. */
export class Camera {
  constructor(private readonly deps: CameraDeps) {}

  /** The callback gets the picture's file address; a cancelled or failed pick calls nothing. */
  getPicture(callback: (uri: string) => void): void {
    const { gate, camera, log } = this.deps;
    gate.run(() => {
      camera.pickFromLibrary().then(
        (uri) => {
          if (typeof uri === 'string' && uri !== '') callback(uri);
        },
        (error: unknown) => (log ?? console.info)(`picture not picked: ${error instanceof Error ? error.message : String(error)}`),
      );
    });
  }
}
