/*
 * Checks that both composers pass number and text on unchanged: the plugin one through a fake
 * `send`, the link one by parsing the address it would open.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorSmsComposer, LinkSmsComposer, smsLink, type SmsPlugin } from './sms_composer';

const TEXT = 'QC bench 31 7 120,80,45,5 3 3f2a9c1e-7 SWVT2GD25P';

describe("the phone's SMS app", () => {
  it('on Android, the plugin is asked to open it with the one number and the exact text', async () => {
    const send = vi.fn<SmsPlugin['send']>(async () => undefined);
    await new CapacitorSmsComposer({ send }).compose('+6281100001111', TEXT);
    expect(send).toHaveBeenCalledExactlyOnceWith({ numbers: ['+6281100001111'], text: TEXT });
  });

  it("passes on the plugin's failure (no SMS app): the offer tells the officer", async () => {
    const composer = new CapacitorSmsComposer({ send: () => Promise.reject(new Error('no activity')) });
    // compose() awaits send() without a catch, so the plugin's own error reaches the caller.
    await expect(composer.compose('+6281100001111', TEXT)).rejects.toThrow('no activity');
  });

  it('in a browser, an sms: link whose body reads back as the exact text', async () => {
    const open = vi.fn<(href: string) => void>();
    await new LinkSmsComposer(open).compose('+6281100001111', TEXT);
    expect(open).toHaveBeenCalledExactlyOnceWith(smsLink('+6281100001111', TEXT));
    // encodeURIComponent makes the number `%2B6281100001111` and smsLink turns the leading `%2B`
    // back into `+`, so the path shows it plain; spaces in the body travel as `%20`.
    const link = new URL(open.mock.calls[0][0]);
    expect([link.protocol, link.pathname, link.searchParams.get('body')]).toEqual(['sms:', '+6281100001111', TEXT]);
  });
});
