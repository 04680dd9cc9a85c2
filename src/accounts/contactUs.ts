import type { Notice } from '../core/feedback';
import type { Api } from '../net/api';

export interface ContactUsDeps {
  api: Pick<Api, 'contactUs'>;
  notice: Pick<Notice, 'set' | 'get' | 'clear'>;
}

/** The contact form's message to the operator. */
export class ContactUs {
  constructor(private readonly deps: ContactUsDeps) {}

  /**
   * The thank-you notice is set before the request, so the next screen finds it. A refused or
   * lost message takes it back again: "thank you for your message" must not follow a failure.
   */
  sendMessage(message: string): Promise<unknown> {
    const { api, notice } = this.deps;
    notice.set('CONTACT_US_MESSAGE_SENT');
    return api.contactUs({ message }).catch((error: unknown) => {
      if (notice.get() === 'CONTACT_US_MESSAGE_SENT') notice.clear();
      throw error;
    });
  }
}
