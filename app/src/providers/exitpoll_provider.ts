// The exit-poll questions of the officer's election event. The source lives only
// while the questionnaire is open: each opening reads the questions anew.
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import type { Session } from '../helpers/session';
import type { QuestionModel } from '../models/exitpolls/question_model';
import type { ServiceFactory } from '../services/service_factory';
import { discardQuery } from './discard_query';

export const questionKeys = {
  all: ['exitpollQuestion'] as const,
  list: (session: Session) => [...questionKeys.all, ...session.scope] as const,
};

export function exitpollQuestionProvider(services: ServiceFactory, session: Session) {
  return queryOptions({
    queryKey: questionKeys.list(session),
    queryFn: (): Promise<QuestionModel[]> => session.read(() => services.exitPoll().getQuestion(session.eventId)),
    gcTime: 0,
  });
}

/** Discards the source with the questionnaire that watched it. */
export function discardExitpollQuestions(queryClient: QueryClient, session: Session): void {
  discardQuery(queryClient, questionKeys.list(session));
}
