// A question's card: the question, then its options as a single-choice group.
import { memo, useId, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { QuestionAnswerModel } from '../../models/exitpolls/question_answer_model';
import type { QuestionModel } from '../../models/exitpolls/question_model';
import { Card } from '../../ui/card';
import { tokens } from '../../ui/tokens';
import { answerLabel, type _ExitPollFormScreenState, type _RadioController } from './exitpoll_form_state';

const { color, fontSize, space } = tokens;
/** The platform's radio, at its size. */
const RADIO_SIZE = 18;

function _buildQuesionerAnswer(
  controller: _RadioController,
  answers: readonly QuestionAnswerModel[],
  onChoose: (label: string) => void,
  labelledBy: string,
  readOnly = false,
): ReactNode {
  return <QuesionerAnswer controller={controller} answers={answers} onChoose={onChoose} labelledBy={labelledBy} readOnly={readOnly} />;
}

const QUESTION_STYLES = {
  card: { textAlign: 'left' },
  question: { margin: 0, fontSize: fontSize.body, lineHeight: 1.5, overflowWrap: 'anywhere' },
  group: { display: 'flex', flexDirection: 'column', marginTop: 0 },
  // Each row is a tap area of at least 44 px: the space between the options is part of it.
  option: { display: 'flex', alignItems: 'flex-start', cursor: 'pointer', boxSizing: 'border-box', minHeight: 44, padding: `${space.sm}px ${space.sm}px ${space.sm}px 0` },
  radio: { width: RADIO_SIZE, height: RADIO_SIZE, margin: `1px ${space.xs}px 0 0`, flex: `0 0 ${RADIO_SIZE}px`, accentColor: color.primary, cursor: 'pointer' },
  label: { fontSize: fontSize.body, lineHeight: '20px', overflowWrap: 'anywhere' },
} satisfies Record<string, CSSProperties>;

/** Memoised: a card already drawn is not drawn again while the list scrolls. */
export const QuestionCard = memo(function QuestionCard({
  state,
  question,
  position,
  readOnly,
}: {
  state: _ExitPollFormScreenState;
  question: QuestionModel;
  position: number;
  /** The questionnaire is open in another tab. */
  readOnly: boolean;
}) {
  const lineId = useId();
  const controller = state._radioControllers[position];
  return (
    <Card margin={{ left: space.md, right: space.md, bottom: space.xs }} padding={{ left: space.lg, right: space.lg, top: space.md, bottom: space.md }} color={color.surface}>
      <div data-testid="question-card" style={QUESTION_STYLES.card}>
        <p id={lineId} style={QUESTION_STYLES.question}>
          {`${position + 1}) ${question.pertanyaan}`}
        </p>
        {controller && _buildQuesionerAnswer(controller, question.answers, (label) => state._choose(position, label), lineId, readOnly)}
      </div>
    </Card>
  );
});

function QuesionerAnswer({
  controller,
  answers,
  onChoose,
  labelledBy,
  readOnly,
}: {
  controller: _RadioController;
  answers: readonly QuestionAnswerModel[];
  onChoose: (label: string) => void;
  labelledBy: string;
  readOnly: boolean;
}) {
  const chosen = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  if (answers.length === 0) return null;
  return (
    <div role="radiogroup" aria-labelledby={labelledBy} style={QUESTION_STYLES.group}>
      {answers.map((answer, i) => {
        const label = answerLabel(answer);
        // No shared name: options with the same label must be able to show as chosen together.
        // The platform's own radio, tinted: cards made while scrolling stay cheap.
        return (
          <label key={i} style={QUESTION_STYLES.option}>
            <input type="radio" checked={chosen === label} disabled={readOnly} onChange={() => onChoose(label)} style={QUESTION_STYLES.radio} />
            <span style={QUESTION_STYLES.label}>{label}</span>
          </label>
        );
      })}
    </div>
  );
}
