/*
 * Runs the exit poll question query against a fake service and a session read from stored
 * preferences, checking which event id is asked for, that a discard leads to a new read, and that
 * a closed session rejects before any request.
 */
import { describe, expect, it, vi } from 'vitest';
import { openTestPrefs } from '../../test/harness';
import { storedSession } from '../helpers/session';
import { createQueryClient } from './state_container';
import type { ExitPollService } from '../services/exitpoll_services';
import type { ServiceFactory } from '../services/service_factory';
import { discardExitpollQuestions, exitpollQuestionProvider } from './exitpoll_provider';

/**
 * The officer's id is 31 and the event's is 7, so an expected argument of 7 shows which of them
 * was passed.
 */
const RECORD = '{"id":31,"pilkada_id":7,"pilkada":{"id":7,"kode":"K","nama_pilkada":"P"},"username":"u","fullname":"A","phone":"1"}';

function services(getQuestion = vi.fn(async () => [])) {
  return { getQuestion, factory: { exitPoll: () => ({ getQuestion }) as unknown as ExitPollService } as ServiceFactory };
}

describe('exitpollQuestionProvider', () => {
  it("reads the questions of the officer's event, and anew once discarded", async () => {
    await openTestPrefs({ _userProfile: RECORD });
    const { getQuestion, factory } = services();
    const client = createQueryClient();
    const session = storedSession()!;
    await client.fetchQuery(exitpollQuestionProvider(factory, session));
    discardExitpollQuestions(client, session);
    await client.fetchQuery(exitpollQuestionProvider(factory, session));
    // One entry per fetch: a second answer served from the cache would leave only a single [7].
    expect(getQuestion.mock.calls).toEqual([[7], [7]]);
  });

  it('fails, without asking the server, once its session has ended', async () => {
    await openTestPrefs({ _userProfile: RECORD });
    const session = storedSession()!;
    // Closed after being read, so the query receives an ended session rather than null.
    session.close();
    const { getQuestion, factory } = services();
    await expect(createQueryClient().fetchQuery(exitpollQuestionProvider(factory, session))).rejects.toThrow('Sesi sudah berakhir');
    expect(getQuestion).not.toHaveBeenCalled();
  });
});
