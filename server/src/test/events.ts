import type { HttpDriver } from './server.js';
import type { TestAccount } from './accounts.js';

/** An open stream: what it has sent so far, and whether the server has ended it. */
export async function listen(s: HttpDriver, account: TestAccount) {
  const controller = new AbortController();
  const res = await fetch(`${s.origin}/api/v1/events`, {
    headers: { authorization: `Token token=${account.token}` },
    signal: controller.signal,
  });
  const state = { status: res.status, type: res.headers.get('content-type'), text: '', ended: false };
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const pump = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        state.text += decoder.decode(value, { stream: true });
      }
      state.ended = true;
    } catch {
      // aborted by the test
    }
  })();
  return {
    state,
    changes: () => state.text.split('event: changed').length - 1,
    until: async (cond: () => boolean, ms = 2000) => {
      const end = Date.now() + ms;
      while (!cond()) {
        if (Date.now() > end) throw new Error(`timed out; stream so far: ${JSON.stringify(state.text)}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    close: async () => {
      controller.abort();
      await pump;
    },
  };
}
