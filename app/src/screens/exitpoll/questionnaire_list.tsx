// The questionnaire's list of question cards: only the cards in view (and a few
// beyond) are in the document, each measured once drawn.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { useSnackBarHeight } from '../../commons/helpers/my_snackbar';
import type { QuestionModel } from '../../models/exitpolls/question_model';
import { tokens } from '../../ui/tokens';
import type { _ExitPollFormScreenState } from './exitpoll_form_state';
import { QuestionCard } from './question_card';

/** Room below the last card so the send button never covers its options. */
const LIST_END_SPACE = 88;
const ESTIMATED_CARD_HEIGHT = 180;

/** Only the cards in view (and a few beyond) are in the document; each is measured once drawn. */
export function Quesioner({ state, questions }: { state: _ExitPollFormScreenState; questions: readonly QuestionModel[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The send button rises above a snack bar: the room below the last card grows with it.
  const lift = useSnackBarHeight();
  const virtualizer = useVirtualizer({
    count: questions.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    overscan: 5,
    // The first card stands off the title bar by the space between cards.
    paddingStart: tokens.space.xs,
    paddingEnd: LIST_END_SPACE + lift,
  });
  return (
    <div ref={scrollRef} data-testid="quesioner" style={{ height: '100%', overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => (
          // Plain elements here: this part is redrawn on every scroll step.
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
          >
            <QuestionCard state={state} question={questions[item.index]} position={item.index} readOnly={state.elsewhere} />
          </div>
        ))}
      </div>
    </div>
  );
}
