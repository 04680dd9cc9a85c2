import { ref } from 'vue';
import { useServices } from '../app/injection';
import * as oauth from '../accounts/oauth';
import { drop } from '../conversations/drop';
import { providerOffered } from '../core/env';
import type { AccountPayload } from '../net/api';

/**
 * The Facebook and Google buttons of the register and sign-in pages. A successful sign-in
 * is stored and leads to the account's next step; a failure or a closed window changes
 * nothing (the HTTP layer has said what needs saying).
 */
export function useProviderSignIn() {
  const services = useServices();
  const { deviceReadyGate, currentAccount, accountFormatter, accountRegistrationSteps, env } = services;
  const { googleplus, facebook } = services.signInProvidersWith(oauth);
  const googleReady = ref(deviceReadyGate.isOpen());
  drop(deviceReadyGate.run(() => (googleReady.value = true)));

  async function finish(result: Promise<AccountPayload | undefined>): Promise<void> {
    let payload: AccountPayload | undefined;
    try {
      payload = await result;
    } catch {
      return;
    }
    if (!payload) return;
    currentAccount.update(payload);
    accountFormatter.refresh(currentAccount);
    accountRegistrationSteps.ensure(currentAccount);
  }

  return {
    /** the providers the deployment is set up for; the others show no button */
    offered: { facebook: providerOffered(env.facebook), googleplus: providerOffered(env.googleplus) },
    /** false until the device is ready: the Google button takes no taps before */
    googleReady,
    googlePlusAuth(): void {
      if (!googleReady.value) return;
      drop(finish(googleplus.authorize()));
    },
    /** taken at once; the flow starts when the device is ready */
    facebookAuth(): void {
      drop(deviceReadyGate.run(() => drop(finish(facebook.authorize()))));
    },
  };
}
