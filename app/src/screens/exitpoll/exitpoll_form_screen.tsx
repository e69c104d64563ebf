// The exit-poll questionnaire: one card per question with its options as a
// single-choice group, and the send button that confirms, checks and sends.
// Its state is in exitpoll_form_state.ts, the list in questionnaire_list.tsx and
// the cards in question_card.tsx.
import type { ReactNode } from 'react';
import { useAppDeps } from '../../app_deps';
import { failureText } from '../../commons/helpers/my_global_fn_helper';
import { AboveSnackBars } from '../../commons/helpers/my_snackbar';
import type { QuestionModel } from '../../models/exitpolls/question_model';
import { useScreenState } from '../../platform/screen_state';
import { AppBar, AppBarTitle } from '../../ui/app_bar';
import { Fab } from '../../ui/fab';
import { FORM_ICONS } from '../../ui/form_icons';
import { IconButton } from '../../ui/icon_button';
import { ProgressBar } from '../../ui/progress_bar';
import { Text } from '../../ui/text';
import { tokens } from '../../ui/tokens';
import { OpenElsewhere } from '../../widgets/open_elsewhere';
import { _ExitPollFormScreenState } from './exitpoll_form_state';
import { Quesioner } from './questionnaire_list';

const { fontSize, space } = tokens;

/**
 * Draws whatever the state object holds at the moment. The state makes the choices, the draft and
 * the send its own business; this function only picks the body from the kind of view and hands
 * taps back to the state.
 */
export function ExitPollFormScreen() {
  const deps = useAppDeps();
  const state = useScreenState(() => new _ExitPollFormScreenState(deps));
  // Held in a constant so that testing its kind narrows the type: error and questions can be read
  // only in their own branches.
  const view = state._questions;
  let body: ReactNode;
  if (view.kind === 'loading') {
    body = (
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Text style={{ fontSize: fontSize.body }}>Memuat Konten Kuesioner...</Text>
        <div style={{ height: space.xs, flex: `0 0 ${space.xs}px` }} />
        <ProgressBar label="Memuat Konten Kuesioner..." style={{ width: tokens.size.loadingBar }} />
      </div>
    );
  } else if (view.kind === 'error') {
    body = <Text style={{ fontSize: fontSize.body, padding: space.md }}>{'Error : ' + failureText(view.error)}</Text>;
  } else {
    body = _buildQuesioner(state, view.questions);
  }
  // The bar and the send button stand outside the body, so they remain while loading and after a
  // failure; the send sequence itself refuses a press made before the questions are there. The
  // zero minHeight lets the body shrink below its content's height, which keeps a long list inside
  // the column.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar compact>
        <IconButton icon="arrowBack" label="Kembali" onClick={() => state._close()} style={{ marginRight: space.lg }} />
        <AppBarTitle>Lembar Anket</AppBarTitle>
      </AppBar>
      {state.elsewhere ? (
        <div style={{ padding: `0 ${space.md}px ${space.xs}px` }}>
          <OpenElsewhere />
        </div>
      ) : null}
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{body}</div>
      <AboveSnackBars>
        <Fab icon={FORM_ICONS.sendRounded} label="Kirim" onClick={() => state._sendAngketData()} />
      </AboveSnackBars>
    </div>
  );
}

/**
 * Reached only for the kind 'list'. The state makes the choice holders before it sets that kind,
 * so every position drawn here already has one.
 */
function _buildQuesioner(state: _ExitPollFormScreenState, questions: readonly QuestionModel[]): ReactNode {
  return <Quesioner state={state} questions={questions} />;
}
