// The exit-poll questions of the officer's election event. The source lives only
// while the questionnaire is open: each opening reads the questions anew.
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import type { Session } from '../helpers/session';
import { QuestionModel } from '../models/exitpolls/question_model';
import type { ServiceFactory } from '../services/service_factory';
import { discardQuery } from './discard_query';
import type { KeptList } from './kept_copies';
import { keptScopeOf } from './local_keys';
import type { Kept } from './local_stores';

export const KEPT_QUESTIONS: KeptList<QuestionModel> = { name: 'questions', toJson: (q) => q.toJson(), fromJson: (json) => QuestionModel.fromJson(json) };

export const questionKeys = {
  all: ['exitpollQuestion'] as const,
  list: (session: Session) => [...questionKeys.all, ...session.scope] as const,
};

/** With `kept`, a good list is kept on the device and a read that cannot reach the server carries that copy. */
export function exitpollQuestionProvider(services: ServiceFactory, session: Session, kept?: Kept) {
  const read = () => services.exitPoll().getQuestion(session.eventId);
  return queryOptions({
    queryKey: questionKeys.list(session),
    queryFn: (): Promise<QuestionModel[]> => session.read(kept ? () => kept.readFresh(read, KEPT_QUESTIONS, keptScopeOf(session)) : read),
    gcTime: 0,
  });
}

/** Discards the source with the questionnaire that watched it. */
export function discardExitpollQuestions(queryClient: QueryClient, session: Session): void {
  discardQuery(queryClient, questionKeys.list(session));
}
