import { onBeforeUnmount, shallowRef, type ShallowRef } from 'vue';
import type { Services } from '../services';

/** Whether the connection bar shows: only where it stands in for the network alerts. */
export function useConnectionLost({ connection, quietNetworkFailures }: Pick<Services, 'connection' | 'quietNetworkFailures'>): ShallowRef<boolean> {
  const lost = shallowRef(quietNetworkFailures() && connection.isLost());
  const off = connection.onChange((now) => (lost.value = now && quietNetworkFailures()));
  onBeforeUnmount(off);
  return lost;
}
