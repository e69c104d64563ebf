// The exit-poll questionnaire's state: the questions as they arrive, one choice
// per question, the draft and the form lock, and the send that confirms, checks
// and sends the answers.
import { QueryObserver, type QueryObserverResult } from '@tanstack/react-query';
import type { AppDeps } from '../../app_deps';
import { failureText } from '../../commons/helpers/my_global_fn_helper';
import { MySendSequence } from '../../commons/helpers/my_send_sequence';
import { MySnackBar } from '../../commons/helpers/my_snackbar';
import type { Session } from '../../helpers/session';
import type { QuestionAnswerModel } from '../../models/exitpolls/question_answer_model';
import type { QuestionModel } from '../../models/exitpolls/question_model';
import { ScreenState } from '../../platform/screen_state';
import { STORAGE_FULL } from '../../providers/draft_saver';
import { discardExitpollQuestions, exitpollQuestionProvider } from '../../providers/exitpoll_provider';
import { lockForm, OPEN_ELSEWHERE } from '../../providers/form_lock';
import { keptCopyOf } from '../../providers/kept_copies';
import { draftKeyOf } from '../../providers/local_keys';
import { taskCriteriaProvider } from '../../providers/mytask_provider';
import { draftKey } from '../../providers/outbox/draft_key';
import { newIdempotencyKey } from '../../providers/outbox/idempotency_key';
import { outboxDelivery, type Submission } from '../../providers/outbox/outbox_delivery';
import { showRefusal } from '../../providers/outbox/refusal';
import { ExitPollDraft } from './exitpoll_draft';

/** The label of an option, which is also what its question records when it is chosen. */
export function answerLabel(answer: QuestionAnswerModel): string {
  return `${answer.nomor ?? 'null'}) ${answer.jawaban ?? 'null'}`;
}

/** The number a question is sent under: the server's, else "id" and its position from 0. */
export function numberLabel(question: QuestionModel, position: number): string {
  return question.nomor ?? `id${position}`;
}

/**
 * The choice of one question. It lives with the screen's state, not in the card,
 * so it survives the card leaving the view while the list scrolls.
 */
export class _RadioController {
  private current: string | null = null;
  private listeners = new Set<() => void>();

  get value(): string | null {
    return this.current;
  }

  set value(label: string | null) {
    if (label === this.current) return;
    this.current = label;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string | null => this.current;
}

export type QuestionsView = { kind: 'loading' } | { kind: 'error'; error: unknown } | { kind: 'list'; questions: readonly QuestionModel[] };

export class _ExitPollFormScreenState extends ScreenState {
  /** Entry i of every list belongs to the question at position i. */
  _radioControllers: _RadioController[] = [];
  questionIds: number[] = [];
  _numberLabels: string[] = [];
  questionNumbers: string[] = [];
  answerNumbers: string[] = [];
  questionAnswers: string[] = [];

  _questions: QuestionsView = { kind: 'loading' };
  private received: readonly QuestionModel[] | undefined;
  private unwatch: (() => void) | undefined;
  /** The officer who opened the questionnaire: his event is where it is sent. */
  readonly session: Session;
  /** What the phone keeps of this task's answers. */
  draft: ExitPollDraft | null = null;
  private toldKeptCopy = false;
  /** The task's questionnaire is open in another tab: this one is read-only until it takes over. */
  elsewhere = false;
  private releaseLock: (() => void) | undefined;
  /** The key this questionnaire is sent under, every time, until the server accepts it: its draft's. */
  idempotencyKey: string;

  constructor(private readonly deps: AppDeps) {
    super();
    this.session = deps.session.require();
    const task = deps.store.get(taskCriteriaProvider);
    this.idempotencyKey = (task && deps.outbox.keyOf(task.id)) ?? newIdempotencyKey();
  }

  private openDraft(): void {
    const task = this.deps.store.get(taskCriteriaProvider);
    if (!task) return;
    // The lists are made anew at each opening: the draft reads them through the state.
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters below are the draft's, `this` inside them is not the state
    const state = this;
    const fields = {
      get questionIds() {
        return state.questionIds;
      },
      get choices() {
        return state._radioControllers;
      },
      optionLabels: (position: number) => this.received?.[position]?.answers.map(answerLabel) ?? [],
    };
    const draft = new ExitPollDraft(this.deps.local, draftKeyOf(this.session, task.id), fields, () => this.tell(STORAGE_FULL));
    this.draft = draft;
    // The draft is opened by the tab that has the questionnaire: at once, or when the other tab's closes.
    this.releaseLock = lockForm(this.deps.locks, draft.key, {
      held: () => {
        if (!this.mounted) return;
        this.setState(() => (this.elsewhere = false));
        void draft.open().then(() => {
          this.idempotencyKey = draftKey(draft, this.deps.outbox, task, this.idempotencyKey);
        });
      },
      elsewhere: () => {
        this.setState(() => (this.elsewhere = true));
        void draft.showStored();
      },
    });
  }

  private tell(message: string): void {
    if (this.mounted && this.context.entry.isActive) MySnackBar.error(this.context, message);
  }

  override initState(): void {
    showRefusal(this.deps, this.context, this.deps.store.get(taskCriteriaProvider));
    this._radioControllers = [];
    this.questionIds = [];
    this._numberLabels = [];
    this.questionNumbers = [];
    this.answerNumbers = [];
    this.questionAnswers = [];
    this.received = undefined;
    this.openDraft();
    const observer = new QueryObserver(this.deps.queryClient, exitpollQuestionProvider(this.deps.services, this.session, this.deps.local.kept));
    this.unwatch = observer.subscribe((result) => this.onQuestions(result));
    this.onQuestions(observer.getCurrentResult());
  }

  override dispose(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    // The next tab in line opens the draft as this one leaves it.
    const release = this.releaseLock;
    this.releaseLock = undefined;
    void (this.draft?.dispose() ?? Promise.resolve()).finally(() => release?.());
    discardExitpollQuestions(this.deps.queryClient, this.session);
    super.dispose();
  }

  private onQuestions(result: QueryObserverResult<QuestionModel[]>): void {
    // A read that could not reach the server still gives the questions kept from the last good one.
    const kept = result.status === 'error' ? keptCopyOf<QuestionModel>(result.error) : undefined;
    const questions = result.status === 'success' ? result.data : kept;
    if (questions) {
      // The holders must exist before the cards that show them are drawn.
      if (questions !== this.received) {
        this.received = questions;
        this._generatingRadioController(questions);
        this.draft?.questionsArrived();
      }
      this.setState(() => (this._questions = { kind: 'list', questions }));
      if (kept && !this.toldKeptCopy) {
        this.toldKeptCopy = true;
        // Told once the screen stands: the first result may come while it is being attached.
        queueMicrotask(() => this.tell(failureText(result.error)));
      }
    } else if (result.status === 'error') {
      this.setState(() => (this._questions = { kind: 'error', error: result.error }));
    } else {
      this.setState(() => (this._questions = { kind: 'loading' }));
    }
  }

  /** One empty choice, the id and the number label per question, in list order. */
  _generatingRadioController(questions: readonly QuestionModel[]): void {
    questions.forEach((question, i) => {
      this._radioControllers.push(new _RadioController());
      this.questionIds.push(question.id);
      this._numberLabels.push(numberLabel(question, i));
    });
  }

  /** The send button: confirm first; the check and the send run only after "Ok". */
  _sendAngketData(): void {
    this._sending.press();
  }

  readonly _sending = new MySendSequence(
    this,
    {
      question: 'Kirim data kuesioner?',
      isLoaded: () => this._questions.kind === 'list',
      blocked: () => (this.elsewhere ? OPEN_ELSEWHERE : null),
      prepare: () => (this._buildPayload() ? this._sendQuesioner() : null),
      // The server has the answers: their draft ends, whether or not the screen is still open.
      delivered: () => void this.draft?.accepted(),
    },
    () => outboxDelivery(this.deps.outbox),
  );

  /** Rebuilds the three answer lists from the choices; false (and a message) when any question is unanswered. */
  _buildPayload(): boolean {
    this.questionNumbers = [];
    this.answerNumbers = [];
    this.questionAnswers = [];
    let unanswered = 0;
    this._radioControllers.forEach((controller, i) => {
      const label = controller.value;
      if (label === null) {
        unanswered += 1;
        return;
      }
      this.questionNumbers.push(this._numberLabels[i]);
      const pieces = label.split(') ');
      this.answerNumbers.push(pieces[0].trim());
      this.questionAnswers.push((pieces[1] ?? '').trim());
    });
    if (unanswered === 0) return true;
    MySnackBar.error(this.context, `Pertanyaan mandatory harus diisi!. Anda punya ${unanswered} pertanyaan yang belum diisi!`);
    return false;
  }

  /** The answers with the chosen task, as they are now, ready to be sent. */
  _sendQuesioner(): Submission {
    const task = this.deps.store.get(taskCriteriaProvider);
    // The dashboard always chooses the task before it opens this screen.
    if (task === null) throw new Error('The questionnaire was opened without a chosen task');
    const payload: Record<string, unknown> = {
      questionIds: [...this.questionIds],
      questionNumbers: [...this.questionNumbers],
      answerNumbers: [...this.answerNumbers],
      questionAnswers: [...this.questionAnswers],
      criteria: task.criteria ?? null,
      taskId: task.id,
    };
    const { session } = this;
    const send = (progress?: (sent: number, total: number) => void) => {
      const service = this.deps.services.exitPoll();
      service.onUploadProgress = progress;
      return service.save(session.eventId, payload);
    };
    // The draft's key is made with the draft; one that was never written is kept now.
    void this.draft?.keepKey(this.idempotencyKey);
    const outbox = { taskId: task.id, title: task.title, payload: { kind: 'exitpoll' as const, body: payload }, idempotencyKey: this.idempotencyKey };
    return { kind: 'exitpoll', session, send, outbox };
  }

  /** Records the tapped option's label; tapping the chosen one again changes nothing. */
  _choose(position: number, label: string): void {
    if (this.elsewhere) return;
    const controller = this._radioControllers[position];
    if (controller) controller.value = label;
  }

  /** The title bar's arrow closes this screen itself, not a bar that stands above it. */
  _close(): void {
    this.context.navigator.remove(this.context.entry);
  }
}
