// The questionnaire's draft: the chosen option of every answered question, kept
// on the phone a moment after each choice and brought back when the task's
// questionnaire opens again; it ends when the server accepts the answers.
import type { DraftKey, ExitPollDraftForm } from '../../providers/draft_store';
import { FormDraft } from '../../providers/form_draft';
import type { LocalStores } from '../../providers/local_stores';

/** One question's choice as the screen holds it. */
export interface ChoiceHolder {
  value: string | null;
  subscribe(listener: () => void): () => void;
}

/** The questionnaire as the draft sees it: per position, the question's id, its options' labels and its choice. */
export interface QuestionnaireFields {
  questionIds: readonly number[];
  choices: readonly ChoiceHolder[];
  optionLabels(position: number): readonly string[];
}

export class ExitPollDraft extends FormDraft<ExitPollDraftForm> {
  private stored: ExitPollDraftForm['choices'] = [];
  private loaded = false;
  private watched = new Set<ChoiceHolder>();

  constructor(
    stores: LocalStores,
    key: DraftKey,
    private readonly fields: QuestionnaireFields,
    onTrouble: () => void,
  ) {
    super(stores, key, onTrouble);
  }

  async open(): Promise<void> {
    this.opened = true;
    const draft = await this.saver.load();
    if (this.closed) return;
    // What was shown while another tab had the questionnaire gives way to the draft as it now stands.
    if (this.loaded) {
      this.filling = true;
      try {
        for (const holder of this.fields.choices) holder.value = null;
      } finally {
        this.filling = false;
      }
    }
    this.stored = draft?.record.form.kind === 'exitpoll' ? draft.record.form.choices : [];
    this.loaded = true;
    this.questionsArrived();
  }

  async showStored(): Promise<void> {
    const draft = await this.saver.peek();
    if (this.closed || this.opened || draft?.record.form.kind !== 'exitpoll') return;
    this.stored = draft.record.form.choices;
    this.loaded = true;
    this.questionsArrived();
  }

  /** The questions are there (their choice holders made): the draft's choices go back where they still fit. */
  questionsArrived(): void {
    const { questionIds, choices } = this.fields;
    if (this.loaded) {
      this.filling = true;
      try {
        for (const [position, questionId, label] of this.stored) {
          const holder = choices[position];
          // A choice comes back only to the same question, and only as one of its options.
          if (!holder || holder.value !== null || questionIds[position] !== questionId) continue;
          if (this.fields.optionLabels(position).includes(label)) holder.value = label;
        }
      } finally {
        this.filling = false;
      }
    }
    for (const holder of choices) {
      if (this.watched.has(holder)) continue;
      this.watched.add(holder);
      this.unwatch.push(holder.subscribe(() => !this.filling && !this.closed && this.saver.changed()));
    }
  }

  protected snapshot(): ExitPollDraftForm {
    const { questionIds, choices } = this.fields;
    const current: ExitPollDraftForm['choices'] = [];
    choices.forEach((holder, position) => {
      if (holder.value !== null) current.push([position, questionIds[position], holder.value]);
    });
    // Choices of questions not on the screen (the list not there yet) are kept as they were.
    const beyond = this.stored.filter(([position]) => position >= choices.length);
    return { kind: 'exitpoll', choices: [...current, ...beyond] };
  }
}
