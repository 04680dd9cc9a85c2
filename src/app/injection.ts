import { inject, type InjectionKey } from 'vue';
import type { Services } from './services';

export const SERVICES: InjectionKey<Services> = Symbol('services');

/** The one service graph of the running app, for screens and widgets. */
export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('useServices() outside the app: provide SERVICES first');
  return services;
}
