import type { Env } from '../core/env';

const provider = { oauthUrl: '', oauthTokenUrl: '', userInfoUrl: '', oauthPromtParams: {} };

/** Settings of a service that no test reaches over the network. */
export const TEST_ENV: Env = {
  url: 'https://tarnvelo.test/api/v1',
  base_url: 'https://tarnvelo.test',
  GCMSenderId: '000000000000',
  languageList: ['de', 'en'],
  facebook: provider,
  googleplus: provider,
  operatorName: 'Beispielbetrieb',
};
