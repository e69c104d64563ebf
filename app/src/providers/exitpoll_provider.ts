// The exit-poll questions of the officer's election event. The source lives only
// while the questionnaire is open: each opening reads the questions anew.
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { Auth } from '../helpers/auth';
import type { QuestionModel } from '../models/exitpolls/question_model';
import type { ServiceFactory } from '../services/service_factory';
import { discardQuery } from './discard_query';

export const EXITPOLL_QUESTION_KEY = ['exitpollQuestion'] as const;

export function exitpollQuestionProvider(services: ServiceFactory) {
  return queryOptions({
    queryKey: EXITPOLL_QUESTION_KEY,
    queryFn: (): Promise<QuestionModel[]> => {
      // A missing or unreadable user record fails the read like a failed request.
      const user = Auth.userInfo;
      return services.exitPoll().getQuestion(user.pilkada_id);
    },
    gcTime: 0,
  });
}

/** Discards the source with the questionnaire that watched it. */
export function discardExitpollQuestions(queryClient: QueryClient): void {
  discardQuery(queryClient, EXITPOLL_QUESTION_KEY);
}
