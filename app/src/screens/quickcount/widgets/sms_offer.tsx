// "Kirim angka lewat SMS": where the officer's server takes the numbers by a
// signed SMS, a quick count whose numbers wait in the outbox without an answer
// can go as a text message. The form offers it once the numbers have waited
// 10 minutes; the waiting task's card offers it at once. The SMS app opens with
// the number and the text filled in, the officer presses send there; the
// outbox keeps the entry, and the app's own send (photos and all) follows
// under the same key when data returns.
import { useEffect, useState, useSyncExternalStore, type MouseEvent } from 'react';
import { useAppDeps } from '../../../app_deps';
import { MySnackBar } from '../../../commons/helpers/my_snackbar';
import { useNavigator, useRouteEntry } from '../../../platform/navigator_context';
import { defaultSmsComposer, smsLink, type SmsComposer } from '../../../platform/sms_composer';
import { SMS_OFFER_AFTER_MS, SMS_OFFER_TEXT, smsFor } from '../../../providers/outbox/sms_numbers';
import type { OutboxEntry } from '../../../providers/outbox/outbox_entry';
import { tokens } from '../../../ui/tokens';

let platformComposer: SmsComposer | undefined;

/** The phone has no SMS app that the app could open. */
export const SMS_APP_MISSING = 'Aplikasi SMS tidak dapat dibuka';

const STYLE = {
  display: 'block',
  margin: `${tokens.space.xxs}px ${tokens.space.xs}px`,
  padding: `${tokens.space.xs}px ${tokens.space.sm}px`,
  borderRadius: tokens.radius.small,
  border: `1px solid ${tokens.color.offerBorder}`,
  color: tokens.color.offer,
  fontSize: tokens.fontSize.small,
  fontWeight: 500,
  textAlign: 'center',
  textDecoration: 'none',
  fontFamily: 'inherit',
} as const;

/** When the offer shows for `entry`: at once, or once its numbers have waited long enough; null: never. */
export function offerFrom(entry: OutboxEntry | null, atOnce: boolean): number | null {
  if (!entry || entry.payload.kind !== 'pilkada' || entry.stage.name !== 'form' || entry.status !== 'waiting') return null;
  if (atOnce) return 0;
  return entry.keptAt === undefined ? null : entry.keptAt + SMS_OFFER_AFTER_MS;
}

export function SmsOffer({ taskId, atOnce }: { taskId: number; atOnce: boolean }) {
  const deps = useAppDeps();
  const context = { navigator: useNavigator(), entry: useRouteEntry() };
  const { outbox } = deps;
  const lane = deps.session.current?.user.smsLane ?? null;
  const entry = useSyncExternalStore(outbox.subscribe, () => outbox.entry(taskId));
  const from = lane ? offerFrom(entry, atOnce) : null;
  const [now, setNow] = useState(() => Date.now());
  const [message, setMessage] = useState<{ number: string; text: string } | null>(null);

  useEffect(() => {
    if (from === null || from <= now) return;
    // Counted from this moment: the entry may have come long after the offer was drawn.
    const left = from - Date.now();
    if (left <= 0) {
      setNow(Date.now());
      return;
    }
    const timer = setTimeout(() => setNow(Date.now()), left);
    return () => clearTimeout(timer);
  }, [from, now]);

  useEffect(() => {
    let current = true;
    setMessage(null);
    if (entry && lane && from !== null)
      void smsFor(entry, lane).then(
        (m) => current && setMessage(m),
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [entry, lane, from]);

  if (from === null || now < from || message === null) return null;
  const compose = (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    const composer = deps.smsComposer ?? (platformComposer ??= defaultSmsComposer());
    void composer.compose(message.number, message.text).catch(() => {
      if (context.entry.isActive) MySnackBar.error(context, SMS_APP_MISSING);
    });
  };
  return (
    <a href={smsLink(message.number, message.text)} role="button" data-testid="sms-offer" onClick={compose} style={STYLE}>
      {SMS_OFFER_TEXT}
    </a>
  );
}
