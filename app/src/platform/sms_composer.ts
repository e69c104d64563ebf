// The phone's SMS app, opened with a number and a text filled in: the officer
// presses send there himself. @byteowls/capacitor-sms on Android; an `sms:`
// link in a browser (a phone's browser hands it to its SMS app).
import { runsOnAndroid } from './runs_on_android';

export interface SmsComposer {
  /** Resolves once the SMS app has been asked to open; nothing is known of the sending. */
  compose(number: string, text: string): Promise<void>;
}

/** The link a browser hands to the phone's SMS app. */
export function smsLink(number: string, text: string): string {
  return `sms:${encodeURIComponent(number).replace(/^%2B/, '+')}?body=${encodeURIComponent(text)}`;
}

/** The part of @byteowls/capacitor-sms used here; tests hand in a fake. */
export interface SmsPlugin {
  send(options: { numbers: string[]; text: string }): Promise<void>;
}

export class CapacitorSmsComposer implements SmsComposer {
  constructor(private readonly plugin?: SmsPlugin) {}

  async compose(number: string, text: string): Promise<void> {
    // The plugin comes with the first message, not with the app's first screen.
    const plugin = this.plugin ?? ((await import('@byteowls/capacitor-sms')).SmsManager as SmsPlugin);
    await plugin.send({ numbers: [number], text });
  }
}

export class LinkSmsComposer implements SmsComposer {
  constructor(private readonly open: (href: string) => void = (href) => window.location.assign(href)) {}

  async compose(number: string, text: string): Promise<void> {
    this.open(smsLink(number, text));
  }
}

/** What tests read back: every message the app asked to compose. */
export class MemorySmsComposer implements SmsComposer {
  readonly composed: Array<{ number: string; text: string }> = [];

  async compose(number: string, text: string): Promise<void> {
    this.composed.push({ number, text });
  }
}

export function defaultSmsComposer(): SmsComposer {
  return runsOnAndroid() ? new CapacitorSmsComposer() : new LinkSmsComposer();
}
