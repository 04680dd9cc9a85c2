import { describe, expect, it, vi } from 'vitest';
import { DeviceReadyGate } from '../core/deviceReadyGate';
import { SimulatedDevice } from '../platform/simulated';
import { Camera } from './camera';

function phone() {
  const device = new SimulatedDevice({ platform: 'Android' });
  const platform = device.platform();
  const gate = new DeviceReadyGate(platform.device);
  return { device, camera: new Camera({ gate, camera: platform.camera, log: () => undefined }), gate };
}

describe('camera', () => {
  it('asks the photo library only once the device is ready', async () => {
    const { device, camera, gate } = phone();
    device.pickNext('file:///p.jpg');
    const picked = vi.fn();
    camera.getPicture(picked);
    await Promise.resolve();
    expect(picked).not.toHaveBeenCalled();
    expect(device.pictures).toHaveLength(1);
    gate.open();
    await vi.waitFor(() => expect(picked).toHaveBeenCalledWith('file:///p.jpg'));
  });

  it('does nothing when the pick is cancelled or fails', async () => {
    const pickFromLibrary = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('no camera'));
    const log = vi.fn();
    const gate = new DeviceReadyGate({ info: () => undefined, userAgent: () => 'Desktop' });
    const camera = new Camera({ gate, camera: { pickFromLibrary }, log });
    const picked = vi.fn();
    camera.getPicture(picked);
    camera.getPicture(picked);
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
    expect(picked).not.toHaveBeenCalled();
  });
});
