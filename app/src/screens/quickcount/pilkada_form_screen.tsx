// The quick count form: votes per candidate pair (their sum is the valid votes),
// invalid votes, the C1 and selfie photos, and the sending of it all as one
// multipart form.
import { useQuery } from '@tanstack/react-query';
import { useAppDeps, type AppDeps } from '../../app_deps';
import { failureText } from '../../commons/helpers/my_global_fn_helper';
import { MySendSequence } from '../../commons/helpers/my_send_sequence';
import type { EventTaskModel } from '../../models/event_task_model';
import { outboxDelivery, type Submission } from '../../providers/outbox/outbox_delivery';
import { quickCountPayload } from '../../providers/outbox/deliver_form';
import { newIdempotencyKey } from '../../providers/outbox/idempotency_key';
import { showRefusal } from '../../providers/outbox/refusal';
import { draftKey } from '../../providers/outbox/draft_key';
import { AboveSnackBars, MySnackBar, useSnackBarHeight } from '../../commons/helpers/my_snackbar';
import type { Session } from '../../helpers/session';
import { useEffect } from 'react';
import type { PaslonModel } from '../../models/datamaster/paslon_model';
import { dismissKeyboard } from '../../platform/keyboard';
import { ScreenState, useScreenState, type TextHolder } from '../../platform/screen_state';
import { cameraC1Provider, cameraSelfieProvider } from '../../providers/camera_provider';
import { STORAGE_FULL } from '../../providers/draft_saver';
import { keptCopyOf } from '../../providers/kept_copies';
import { draftKeyOf } from '../../providers/local_keys';
import { taskCriteriaProvider } from '../../providers/mytask_provider';
import { discardQcDataPaslon, qcDataPaslonProvider } from '../../providers/quickcount_provider';
import { QuickCountDraft } from './quickcount_draft';
import { lockForm, OPEN_ELSEWHERE } from '../../providers/form_lock';
import { OpenElsewhere } from '../../widgets/open_elsewhere';
import { CaptureLocator, captureFactFields } from '../../providers/capture_facts';
import { clockOffsetMs } from '../../platform/server_clock';
import { MyImagePicker } from '../../widgets/my_image_picker';
import { AppBar, AppBarTitle } from '../../ui/app_bar';
import { Fab } from '../../ui/fab';
import { FORM_ICONS } from '../../ui/form_icons';
import { IconButton } from '../../ui/icon_button';
import { ProgressBar } from '../../ui/progress_bar';
import { Text } from '../../ui/text';
import { tokens } from '../../ui/tokens';
import { parseCount } from './count_parse';
import { QuickCountInput } from './widgets/quickcount_input';
import { SmsOffer } from './widgets/sms_offer';

const { fontSize, space } = tokens;
/** Room under the last row for the floating send button. */
const FAB_ROOM = 64;

export const PHOTOS_REQUIRED = 'Gambar C1 dan Selfie harus diisi!';
/** The snack bar of a row that is not a count of votes, followed by the row's label. */
export const INVALID_COUNT = 'Jumlah suara tidak valid';

export class _PilkadaFormScreenState extends ScreenState {
  /** "Suara Sah": written only by _calculator. */
  readonly validVotes: TextHolder = this.textHolder();
  /** "Suara Tidak Sah". */
  readonly invalidVotes: TextHolder = this.textHolder();
  /** One holder and one id text per candidate pair, in list order. */
  pairHolders: TextHolder[] = [];
  pairIds: string[] = [];
  /** Each pair row's label, in list order. */
  pairLabels: string[] = [];
  private pairsFilled = false;
  /** Rows refused by the last send: each shows its error until the officer changes it. */
  private readonly invalidRows = new Set<TextHolder>();
  /** The officer who opened the form: his event is where it is sent. */
  readonly session: Session;
  /**
   * What the phone keeps of this task's form. The chosen task names the draft
   * only; what is sent does not depend on it.
   */
  readonly draft: QuickCountDraft | null;
  private toldKeptCopy = false;
  /** The task's form is open in another tab: this one is read-only until it takes over. */
  elsewhere = false;
  private releaseLock: (() => void) | undefined;
  /** The task the form was opened for (the dashboard chose it). */
  private readonly task: EventTaskModel | null;

  /** The id of the task the form was opened for, if any: its numbers may wait in the outbox. */
  get taskId(): number | null {
    return this.task?.id ?? null;
  }
  /** The key this form is sent under, every time, until the server accepts it: its draft's. */
  idempotencyKey: string;
  /** Where the phone is, for the photos' capture facts: only where the server takes them. */
  readonly locator: CaptureLocator | null;
  private stopWatchingSlots: (() => void) | undefined;

  constructor(private readonly deps: AppDeps) {
    super();
    this.session = deps.session.require();
    this.locator = this.session.capabilities.captureFacts ? new CaptureLocator(deps.position) : null;
    const task = deps.store.get(taskCriteriaProvider);
    this.task = task;
    // The key of a send of this task still waiting, else a new one until the draft gives its own.
    this.idempotencyKey = (task && deps.outbox.keyOf(task.id)) ?? newIdempotencyKey();
    const fields = {
      validVotes: this.validVotes,
      invalidVotes: this.invalidVotes,
      pairIds: this.pairIds,
      pairHolders: this.pairHolders,
      recompute: () => this._calculator(),
    };
    this.draft = task ? new QuickCountDraft(deps.local, deps.store, draftKeyOf(this.session, task.id), fields, () => this.tell(STORAGE_FULL)) : null;
  }

  override initState(): void {
    const draft = this.draft;
    if (draft) {
      // The draft is opened by the tab that has the form: at once, or when the other tab's form closes.
      this.releaseLock = lockForm(this.deps.locks, draft.key, {
        held: () => {
          if (!this.mounted) return;
          this.setState(() => (this.elsewhere = false));
          void draft.open().then(() => {
            this.idempotencyKey = draftKey(draft, this.deps.outbox, this.task, this.idempotencyKey);
          });
        },
        elsewhere: () => {
          this.setState(() => (this.elsewhere = true));
          void draft.showStored();
        },
      });
    }
    showRefusal(this.deps, this.context, this.task);
    const locator = this.locator;
    if (locator) {
      locator.refresh();
      // Asked again with every photo: where it was taken, as near as the phone knows.
      const stops = [cameraC1Provider, cameraSelfieProvider].map((slot) => this.deps.store.sub(slot, () => locator.refresh()));
      this.stopWatchingSlots = () => stops.forEach((stop) => stop());
    }
  }

  /** Filled once, from the first list drawn, so row i always edits holder i. */
  fillPairs(pairs: readonly PaslonModel[]): void {
    if (this.pairsFilled) return;
    this.pairsFilled = true;
    for (const pair of pairs) {
      this.pairHolders.push(this.textHolder());
      this.pairIds.push(String(pair.id));
      this.pairLabels.push(pairLabel(pair));
    }
    this.draft?.pairsFilled();
  }

  /** The pairs shown are the copy kept from the last good read: the officer is told why, once. */
  _tellKeptCopy(failure: unknown): void {
    if (this.toldKeptCopy) return;
    this.toldKeptCopy = true;
    this.tell(failureText(failure));
  }

  private tell(message: string): void {
    if (this.mounted && this.context.entry.isActive) MySnackBar.error(this.context, message);
  }

  /** Valid votes = sum of the pair rows; a row that is not a count leaves the total as it was. */
  _calculator(): void {
    let total = 0n;
    for (const holder of this.pairHolders) {
      if (holder.text === '') continue;
      try {
        total += parseCount(holder.text);
      } catch {
        return;
      }
    }
    this.validVotes.text = total.toString();
  }

  /** The row's error, while it stands refused. */
  rowError(holder: TextHolder): string | null {
    return this.invalidRows.has(holder) ? INVALID_COUNT : null;
  }

  /**
   * Every row the officer types must hold a count of votes, 0 or more: a row
   * that does not shows its error, and the first of them is named in the snack
   * bar. False when the send must stop.
   */
  _checkCounts(): boolean {
    const rows: Array<[string, TextHolder]> = [...this.pairHolders.map((h, i) => [this.pairLabels[i], h] as [string, TextHolder]), ['Suara Tidak Sah', this.invalidVotes]];
    let first: string | null = null;
    for (const [label, holder] of rows) {
      if (isVoteCount(holder.text)) continue;
      first ??= label;
      if (this.invalidRows.has(holder)) continue;
      this.invalidRows.add(holder);
      const stop = holder.subscribe(() => {
        stop();
        this.setState(() => this.invalidRows.delete(holder));
      });
    }
    if (first === null) return true;
    this.setState();
    MySnackBar.error(this.context, `${INVALID_COUNT}: ${first}`);
    return false;
  }

  /** The send button. */
  _qcConfirm(): void {
    this._sending.press();
  }

  /** The confirmation's "Ok": completes once the request is handed over; the answer is handled when it comes. */
  _sendFormQC(): Promise<void> {
    return this._sending.confirmed();
  }

  readonly _sending = new MySendSequence(
    this,
    {
      question: 'Kirim form QuickCount?',
      isLoaded: () => this.pairsFilled,
      blocked: () => (this.elsewhere ? OPEN_ELSEWHERE : null),
      beforeConfirm: dismissKeyboard,
      prepare: () => this.submission(),
      // The server has the form: its draft ends, whether or not the form is still open.
      delivered: () => void this.draft?.accepted(),
      // Only an accepted form empties the slots; a failure or a back keeps the photos for the next try.
      accepted: () => {
        this.deps.store.set(cameraC1Provider, null);
        this.deps.store.set(cameraSelfieProvider, null);
      },
    },
    () => outboxDelivery(this.deps.outbox),
  );

  /** The payload and the photo check; null when nothing is to be sent. */
  private async submission(): Promise<Submission | null> {
    if (!this._checkCounts()) return null;
    let payload: FormData;
    try {
      payload = await this._buildPayload();
    } catch {
      return null; // a field that is not a count: nothing is sent, nothing is said
    }
    if (!this.mounted || !this.context.entry.isActive) return null;
    const { store, services } = this.deps;
    if (!store.get(cameraC1Provider) || !store.get(cameraSelfieProvider)) {
      MySnackBar.error(this.context, PHOTOS_REQUIRED);
      return null;
    }
    const { session, task } = this;
    const send = (progress?: (sent: number, total: number) => void) => {
      const service = services.event();
      service.onUploadProgress = progress;
      return service.savePilkada(session.eventId, payload);
    };
    // The draft's key is made with the draft; one that was never written is kept now.
    void this.draft?.keepKey(this.idempotencyKey);
    const outbox = task ? { taskId: task.id, title: task.title, payload: quickCountPayload(payload), idempotencyKey: this.idempotencyKey } : undefined;
    return { kind: 'pilkada', session, send, outbox };
  }

  /** The form's fields in order: totals, one per pair, then the two photos as files. */
  async _buildPayload(): Promise<FormData> {
    const numbers = new Map<string, string>();
    numbers.set('suara_sah', parseCount(this.validVotes.text).toString());
    numbers.set('suara_tidak_sah', parseCount(this.invalidVotes.text).toString());
    // A repeated pair id keeps its first place and takes the last value.
    this.pairIds.forEach((id, i) => numbers.set(`paslon_${id}`, parseCount(this.pairHolders[i].text).toString()));
    const form = new FormData();
    for (const [name, value] of numbers) form.append(name, value);
    const c1 = this.deps.store.get(cameraC1Provider);
    const selfie = this.deps.store.get(cameraSelfieProvider);
    if (c1 && selfie && this.locator && typeof crypto.subtle?.digest === 'function') {
      for (const [name, value] of await captureFactFields({ c1, selfie }, this.locator.latest, clockOffsetMs() ?? 0)) form.append(name, value);
    }
    if (c1 && selfie) {
      form.append('c1_image', new File([c1.blob], c1.name, { type: 'application/octet-stream' }), c1.name);
      form.append('selfie_image', new File([selfie.blob], selfie.name, { type: 'application/octet-stream' }), selfie.name);
    }
    return form;
  }

  override dispose(): void {
    super.dispose();
    this.stopWatchingSlots?.();
    // The next tab in line opens the draft as this one leaves it.
    const release = this.releaseLock;
    this.releaseLock = undefined;
    void (this.draft?.dispose() ?? Promise.resolve()).finally(() => release?.());
    this.pairHolders = [];
    discardQcDataPaslon(this.deps.queryClient, this.session);
  }
}

export function PilkadaFormScreen() {
  const deps = useAppDeps();
  const state = useScreenState(() => new _PilkadaFormScreenState(deps));
  const pairs = useQuery(qcDataPaslonProvider(deps.services, state.session, deps.local.kept), deps.queryClient);
  // A read that could not reach the server still gives the pairs kept from the last good one.
  const kept = pairs.data === undefined ? keptCopyOf<PaslonModel>(pairs.error) : undefined;
  const list = pairs.data ?? kept;
  if (list) state.fillPairs(list);
  // The send button rises above a snack bar: the room below the last content grows with it.
  const lift = useSnackBarHeight();
  useEffect(() => {
    if (kept) state._tellKeptCopy(pairs.error);
  }, [kept, pairs.error, state]);

  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative' }}>
      <AppBar>
        <IconButton edgeStart icon="arrowBack" label="Kembali" onClick={() => state.context.navigator.maybePop()} />
        <AppBarTitle style={{ marginLeft: space.md }}>Lembar Pengisian Event</AppBarTitle>
      </AppBar>
      <div data-testid="form-scroll" style={{ flex: 1, overflowY: 'auto', padding: `${space.xxl}px ${space.md}px` }}>
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <Text as="h2" style={{ textAlign: 'center', fontSize: fontSize.subtitle, fontWeight: 700 }}>
            Form Pengisian Quick Count
          </Text>
          {state.elsewhere ? <OpenElsewhere /> : null}
          <Gap h={space.xxl} />
          <PairSection state={state} pairs={pairs} list={list} />
          <QuickCountInput label="Suara Sah" readOnly holder={state.validVotes} />
          <Gap h={space.xxs} />
          <QuickCountInput label="Suara Tidak Sah" readOnly={state.elsewhere} holder={state.invalidVotes} error={state.rowError(state.invalidVotes)} />
          <Gap h={space.xs} />
          <div style={{ display: 'flex', alignItems: 'flex-start', gap: space.xs }}>
            <div data-testid="photo-field" style={{ flex: 1, minWidth: 0 }}>
              <MyImagePicker label="Foto C1" labelStyle={{ fontSize: fontSize.caption }} slot={cameraC1Provider} draft={state.draft?.photoDraft('c1')} disabled={state.elsewhere} />
            </div>
            <div data-testid="photo-field" style={{ flex: 1, minWidth: 0 }}>
              <MyImagePicker
                label="Foto Selfie"
                labelStyle={{ fontSize: fontSize.caption }}
                slot={cameraSelfieProvider}
                draft={state.draft?.photoDraft('selfie')}
                disabled={state.elsewhere}
              />
            </div>
          </div>
          {state.taskId !== null && <SmsOffer taskId={state.taskId} atOnce={false} />}
          <Gap h={FAB_ROOM + lift} />
        </div>
      </div>
      <AboveSnackBars>
        <Fab icon={FORM_ICONS.send} label="Kirim" onClick={() => state._qcConfirm()} />
      </AboveSnackBars>
    </div>
  );
}

function PairSection({ state, pairs, list }: { state: _PilkadaFormScreenState; pairs: ReturnType<typeof useQuery<PaslonModel[]>>; list: readonly PaslonModel[] | undefined }) {
  if (list === undefined && pairs.isPending) {
    return (
      <div style={{ paddingTop: space.xxl, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Text style={{ fontSize: fontSize.body }}>Memuat Paslon...</Text>
        <Gap h={space.xs} />
        <ProgressBar label="Memuat Paslon..." style={{ width: tokens.size.loadingBar }} />
      </div>
    );
  }
  if (list === undefined) {
    return <Text style={{ fontSize: fontSize.body, textAlign: 'center', marginBottom: space.xxs }}>{`Error : ${failureText(pairs.error)}`}</Text>;
  }
  return (
    <>
      {list.map((pair, i) => (
        <div key={i}>
          <QuickCountInput
            label={pairLabel(pair)}
            readOnly={state.elsewhere}
            holder={state.pairHolders[i]}
            onChanged={() => state._calculator()}
            error={state.rowError(state.pairHolders[i])}
          />
          <Gap h={space.xxs} />
        </div>
      ))}
    </>
  );
}

function pairLabel(pair: PaslonModel): string {
  return `${pair.nomor_urut}) ${pair.nama_paslon}`;
}

/** A count of votes: the text reads as a count, and the count is not below 0. */
function isVoteCount(text: string): boolean {
  try {
    return parseCount(text) >= 0n;
  } catch {
    return false;
  }
}

function Gap({ h }: { h: number }) {
  return <div style={{ height: h, flex: 'none' }} />;
}
