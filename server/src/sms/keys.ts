// The officer's SMS key: what his phone signs a quick count's text message
// with. It is made of his session (the hash of his access token, which is all
// the server keeps of it) and the server's CORVANE_SMS_KEY_SECRET, so nothing
// of it is stored: it ends with the session it was made for, and a database
// that leaks gives no way to sign a message.
import { createHmac } from 'node:crypto';

export function smsKeyOf(keySecret: string, tokenHash: string): string {
  return createHmac('sha256', keySecret).update(`corvane sms key\n${tokenHash}`).digest('base64url');
}
