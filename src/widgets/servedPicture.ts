import { inject, type InjectionKey } from 'vue';
import { servedPicture } from '../net/pictureAddress';

/** The service's address (`base_url`): pictures it hands out relative to itself are shown from there. */
export const SERVICE_ADDRESS: InjectionKey<string> = Symbol('service address');

/** Where the page loads a picture address from; resolved when shown, so stored documents keep the server's form. */
export function useServedPicture(): (address: string) => string {
  const base = inject(SERVICE_ADDRESS, '');
  return (address) => servedPicture(address, base);
}
