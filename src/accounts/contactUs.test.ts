import { describe, expect, it } from 'vitest';
import { Notice } from '../core/feedback';
import { ContactUs } from './contactUs';

function world(answer: () => Promise<unknown>) {
  const notice = new Notice();
  const sent: unknown[] = [];
  const noticeWhenSent: string[] = [];
  const contactUs = new ContactUs({
    notice,
    api: {
      contactUs: (body) => {
        sent.push(body);
        noticeWhenSent.push(notice.get());
        return answer();
      },
    },
  });
  return { notice, sent, noticeWhenSent, contactUs };
}

describe('contactUs.sendMessage', () => {
  it('sets the thank-you notice first, then sends the text as typed', async () => {
    const { notice, sent, noticeWhenSent, contactUs } = world(() => Promise.resolve({}));
    await contactUs.sendMessage('  Hallo\nzweite Zeile ');
    expect(sent).toEqual([{ message: '  Hallo\nzweite Zeile ' }]);
    expect(noticeWhenSent).toEqual(['CONTACT_US_MESSAGE_SENT']);
    expect(notice.isOn()).toBe(true);
  });

  it('takes the notice back when the message did not arrive, and passes the failure on', async () => {
    const failure = new Error('offline');
    const { notice, contactUs } = world(() => Promise.reject(failure));
    await expect(contactUs.sendMessage('Hallo')).rejects.toBe(failure);
    expect(notice.isOn()).toBe(false);
  });

  it('leaves a notice that another screen set meanwhile', async () => {
    let refuse: (error: Error) => void = () => undefined;
    const { notice, contactUs } = world(() => new Promise((_, reject) => (refuse = reject)));
    const sending = contactUs.sendMessage('Hallo');
    notice.set('PASSWORD_CHANGED');
    refuse(new Error('offline'));
    await expect(sending).rejects.toThrow('offline');
    expect(notice.get()).toBe('PASSWORD_CHANGED');
  });
});
