/*
 * Drives the questionnaire screen inside the whole app, with only the exit-poll operations faked,
 * from the label helpers through loading and choosing to the end of a send. openQuestionnaire
 * starts at the dashboard, stores the chosen task and pushes the screen; the task has to come
 * first, because the screen's state reads it while it is being made. The card, choose and radio
 * helpers then address questions by position from 0. A save stays open until settle ends it, so a
 * test can look at the screen, or leave it, in the middle of a send.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderApp } from '../../../test/harness';
import { layOutVirtualList } from '../../../test/virtual_list_layout';
import { EventTaskModel } from '../../models/event_task_model';
import { QuestionAnswerModel } from '../../models/exitpolls/question_answer_model';
import { QuestionModel } from '../../models/exitpolls/question_model';
import { HttpResponse } from '../../models/http_response';
import { HttpResponseSuccess } from '../../models/http_response_success';
import type { RouteFactory } from '../../platform/navigator';
import { taskCriteriaProvider } from '../../providers/mytask_provider';
import { RouteGenerator } from '../../routes';
import type { ExitPollService } from '../../services/exitpoll_services';
import { answerLabel, numberLabel } from './exitpoll_form_state';

/**
 * The event id 7 is what getQuestion and save are expected to be called with.
 */
const RECORD = '{"id":31,"pilkada_id":7,"pilkada":{"id":7,"kode":"K","nama_pilkada":"Pilkada"},"username":"u","fullname":"Andi","phone":"0812"}';
const SESSION = { _token: 't', _userProfile: RECORD, _companyKey: 'bench' };

const option = (id: number, nomor: string | null, jawaban: string | null) => new QuestionAnswerModel(id, 0, nomor, null, jawaban);
/**
 * Chosen for the edge cases: a question without a number, an option without one, an option without
 * text, and an option whose padded text itself contains the ") " that separates number from text
 * in a label.
 */
const QUESTIONS = [
  new QuestionModel(101, 'A1', 'Memilih hari ini?', [option(1, 'a', 'Ya'), option(2, 'b', 'Tidak')]),
  new QuestionModel(102, null, 'Pilihan Anda?', [option(3, null, 'Paslon 1'), option(4, ' c ', ' Lain) sebutkan ')]),
  new QuestionModel(103, 'B1', 'Usia?', [option(5, 'x', null)]),
];
/**
 * Id 203 and the criteria come back in the payload, as taskId and criteria.
 */
const TASK = (criteria: string | null) => new EventTaskModel(203, 'Exit poll', null, null, criteria, 'exitpoll', 7, 'OPEN', new Date(0));

// The dashboard belongs to others; a plain page stands in for it beneath the questionnaire.
const routes: RouteFactory = (settings) => (settings.name === '/dashboard' ? { settings, build: () => <div>page /dashboard</div> } : RouteGenerator.generateRoute(settings));

// The questionnaire is a virtual list: a phone's viewport, each question 100.
layOutVirtualList('quesioner', 800, 100);

/** The list source tells its watchers in a task of its own: wait past it. */
const tick = async () => {
  // Each zero timeout lets the promise callbacks and timers queued before it run; further rounds
  // cover work that those queue in their turn.
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * A list resolves the read, an HttpResponse rejects it, and 'pending' leaves it open for good.
 */
type Outcome = QuestionModel[] | HttpResponse | 'pending';
/**
 * Both ends of one save promise, held so that the test decides when and how the send finishes.
 */
interface Pending<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

/** The dashboard stand-in with the questionnaire opened above it, on fake exit-poll operations. */
async function openQuestionnaire(questions: Outcome = QUESTIONS, criteria: string | null = 'Pemilih siang') {
  // One entry per save call, in call order: settle(1, ...) ends the second send.
  const saves: Pending<HttpResponseSuccess>[] = [];
  const getQuestion = vi.fn((eventId: number) => {
    void eventId;
    if (questions === 'pending') return new Promise<QuestionModel[]>(() => {});
    return questions instanceof HttpResponse ? Promise.reject(questions) : Promise.resolve(questions);
  });
  const save = vi.fn(
    (eventId: number, payload: Record<string, unknown>) =>
      new Promise<HttpResponseSuccess>((resolve, reject) => {
        void eventId;
        void payload;
        saves.push({ resolve, reject });
      }),
  );
  // The service object is made anew at each call but carries the same two mocks, so their call
  // counts run on across openings and sends. It is a plain object because the send also writes
  // onUploadProgress on it.
  const h = await renderApp({
    initialRoute: '/dashboard',
    stored: SESSION,
    routes,
    services: { exitPoll: () => ({ getQuestion, save }) as unknown as ExitPollService },
  });
  // Must precede the push: without a task the state opens no draft, and building the submission
  // throws.
  h.deps.store.set(taskCriteriaProvider, TASK(criteria));
  // The ticks run inside act, so the questions have arrived and been drawn before the test looks
  // at the screen.
  await act(async () => {
    void h.navigator.push('/qc/exitpoll');
    await tick();
  });
  const settle = (i: number, result: HttpResponseSuccess | HttpResponse) =>
    act(async () => {
      // Relies on a success not being an instance of HttpResponse; otherwise sends meant to
      // succeed would be rejected here.
      if (result instanceof HttpResponse) saves[i].reject(result);
      else saves[i].resolve(result);
      await tick();
    });
  return { h, getQuestion, save, saves, settle };
}

/**
 * Indexes the cards that are drawn, which equals the question's position only while the list draws
 * from the first one. At 100 per question in a viewport of 800, the five questions of the longest
 * test fit.
 */
const card = (n: number) => screen.getAllByTestId('question-card')[n];
/**
 * The identity normalizer turns off the trimming and collapsing of spaces that getByText does by
 * default; the label " c )  Lain) sebutkan " is matched with its spaces as they are.
 */
const choose = (n: number, label: string) => act(() => void fireEvent.click(within(card(n)).getByText(label, { normalizer: (t) => t })));
const radio = (n: number, label: string) => within(card(n)).getByRole('radio', { name: label }) as HTMLInputElement;
/**
 * Two separate acts, since the "Ok" button exists only after the confirmation has been drawn. The
 * check for unanswered questions runs after that "Ok".
 */
const send = async () => {
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Kirim' })));
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Ok' })));
};

describe('labels', () => {
  it.each([
    ['A', 'Ya', 'A) Ya'],
    [null, 'Ya', 'null) Ya'],
    ['b', null, 'b) null'],
    [null, null, 'null) null'],
  ])('an option with nomor %s and jawaban %s is labelled %s', (nomor, jawaban, label) => {
    expect(answerLabel(option(1, nomor, jawaban))).toBe(label);
  });

  // The position counts only when the number is null: "A1" at position 3 stays "A1", while null at
  // position 4 gives "id4".
  it.each([
    ['A1', 3, 'A1'],
    [null, 0, 'id0'],
    [null, 4, 'id4'],
  ])('a question with nomor %s at position %i is numbered %s', (nomor, position, label) => {
    expect(numberLabel(new QuestionModel(1, nomor, 'P', []), position)).toBe(label);
  });
});

describe('ExitPollFormScreen', () => {
  it('shows the loading text and the send button while the questions load', async () => {
    const { getQuestion } = await openQuestionnaire('pending');
    expect(screen.getByText('Lembar Anket')).toBeInTheDocument();
    expect(screen.getByText('Memuat Konten Kuesioner...')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Kirim' })).toBeEnabled();
    expect(getQuestion).toHaveBeenCalledWith(7);
  });

  it('draws one card per question: position from 1, the options as labels, nothing chosen', async () => {
    await openQuestionnaire();
    // The number on the card is the position plus one, not the question's own: the question
    // numbered "A1" shows as "1)".
    const lines = screen.getAllByTestId('question-card').map((c) => c.firstElementChild!.textContent);
    expect(lines).toEqual(['1) Memilih hari ini?', '2) Pilihan Anda?', '3) Usia?']);
    const labels = screen.getAllByTestId('question-card').map((c) =>
      within(c)
        .queryAllByRole('radio')
        .map((r) => (r as HTMLInputElement).checked),
    );
    expect(labels).toEqual([[false, false], [false, false], [false]]);
    expect(within(card(1)).getByText('null) Paslon 1')).toBeInTheDocument();
    expect(within(card(2)).getByText('x) null')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Kirim' })).toBeEnabled();
  });

  it('shows a failed load after "Error : " and keeps the send button', async () => {
    await openQuestionnaire(new HttpResponse(false, 'Response Timeout'));
    expect(screen.getByText('Error : Response Timeout')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Kirim' })).toBeEnabled();
  });

  // A choice is recorded as the label, not the option's id, so two options labelled "a) Ya" cannot
  // be told apart and are both checked.
  it('a tap replaces the choice of its own question only; equal labels show as chosen together', async () => {
    await openQuestionnaire([
      new QuestionModel(1, null, 'P', [option(1, 'a', 'Ya'), option(2, 'a', 'Ya'), option(3, 'b', 'Tidak')]),
      new QuestionModel(2, null, 'Q', [option(4, 'a', 'Ya')]),
    ]);
    await choose(0, 'b) Tidak');
    await act(() => void fireEvent.click(within(card(0)).getAllByText('a) Ya')[1]));
    const states = within(card(0))
      .getAllByRole('radio')
      .map((r) => (r as HTMLInputElement).checked);
    expect(states).toEqual([true, true, false]);
    // The same label in the next question stays unchecked, because each question has its own
    // controller.
    expect(radio(1, 'a) Ya').checked).toBe(false);
  });

  it('reads the questions anew at every opening', async () => {
    const { h, getQuestion } = await openQuestionnaire();
    await choose(0, 'a) Ya');
    await act(async () => {
      h.navigator.pop();
      void h.navigator.push('/qc/exitpoll');
      await tick();
    });
    // The state discards the loaded questions when the screen is disposed, so the second opening
    // has to ask the service again.
    expect(getQuestion).toHaveBeenCalledTimes(2);
    expect(radio(0, 'a) Ya').checked).toBe(false);
  });
});

describe('sending the questionnaire', () => {
  it.each([
    ['with criteria', 'Pemilih siang'],
    ['without criteria (sent as null)', null],
  ])('sends the complete answers %s, then "Ok" on the success dialog replaces the screen by the dashboard', async (_n, criteria) => {
    const { h, save, settle } = await openQuestionnaire(QUESTIONS, criteria);
    await choose(0, 'b) Tidak');
    await choose(1, ' c )  Lain) sebutkan ');
    await choose(2, 'x) null');
    await send();
    expect(screen.getByText('Sedang Mengirim...')).toBeInTheDocument();
    const [eventId, payload] = save.mock.calls[0];
    expect(eventId).toBe(7);
    // Checked apart from the values, because toEqual ignores the order of keys.
    expect(Object.keys(payload)).toEqual(['questionIds', 'questionNumbers', 'answerNumbers', 'questionAnswers', 'criteria', 'taskId']);
    // The second question has no number and stands at position 1, hence "id1". Its label " c )
    // Lain) sebutkan " splits at ") " into " c ", " Lain" and "sebutkan "; the first two pieces
    // are trimmed and sent as "c" and "Lain". The missing text of the third answer goes out as the
    // word "null".
    expect(payload).toEqual({
      questionIds: [101, 102, 103],
      questionNumbers: ['A1', 'id1', 'B1'],
      answerNumbers: ['b', 'c', 'x'],
      questionAnswers: ['Tidak', 'Lain', 'null'],
      criteria,
      taskId: 203,
    });
    await settle(0, new HttpResponseSuccess(true, 'Data kuesioner berhasil dikirim'));
    expect(screen.queryByText('Sedang Mengirim...')).not.toBeInTheDocument();
    expect(screen.getByText('Sukses')).toBeInTheDocument();
    expect(screen.getByText('Data kuesioner berhasil dikirim')).toBeInTheDocument();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Ok' })));
    // The lower dashboard is the one the test started on; the upper one took the questionnaire's
    // place.
    expect(h.names()).toEqual(['/dashboard', '/dashboard']);
  });

  it.each([
    ['are still loading', 'pending' as const],
    ['failed to load', new HttpResponse(false, 'Response Error Connection')],
  ])('sends nothing while the questions %s: the send button says the data has not been loaded', async (_n, outcome) => {
    const { h, save } = await openQuestionnaire(outcome, null);
    // Presses the button alone instead of using send: no confirmation opens here, so there would
    // be no "Ok" to find.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Kirim' })));
    expect(screen.getByRole('alert')).toHaveTextContent('Data belum selesai dimuat');
    expect(screen.queryByRole('dialog', { name: 'Konfirmasi' })).toBeNull();
    // A snack bar is an entry of its own on the navigator's stack, above the screen.
    expect(h.names()).toEqual(['/dashboard', '/qc/exitpoll', 'snackbar']);
    expect(save).not.toHaveBeenCalled();
  });

  it('refuses to send while questions are unanswered, giving their count; a question without options counts', async () => {
    // Five questions, of which positions 0, 1 and 4 get an answer. Left over are "Usia?" and the
    // one without options, which can never be answered, hence the count of 2.
    const { h, save } = await openQuestionnaire([
      ...QUESTIONS,
      new QuestionModel(104, 'C1', 'Tanpa pilihan', []),
      new QuestionModel(105, 'C2', 'Pekerjaan?', [option(6, 'a', 'Petani')]),
    ]);
    await choose(0, 'a) Ya');
    await choose(1, 'null) Paslon 1');
    await choose(4, 'a) Petani');
    await send();
    expect(screen.getByText('Pertanyaan mandatory harus diisi!. Anda punya 2 pertanyaan yang belum diisi!')).toBeInTheDocument();
    expect(save).not.toHaveBeenCalled();
    expect(h.names()).toEqual(['/dashboard', '/qc/exitpoll', 'snackbar']);
  });

  it('keeps every answer after a failed send; the next send has one entry per question again and still lands on the dashboard', async () => {
    const { h, save, settle } = await openQuestionnaire();
    await choose(0, 'a) Ya');
    await choose(1, 'null) Paslon 1');
    await choose(2, 'x) null');
    await send();
    await settle(0, new HttpResponse(false, 'Response Timeout'));
    expect(screen.getByText('Response Timeout')).toBeInTheDocument();
    expect([radio(0, 'a) Ya'), radio(1, 'null) Paslon 1'), radio(2, 'x) null')].map((r) => r.checked)).toEqual([true, true, true]);

    await send();
    const second = save.mock.calls[1][1];
    // The answer lists are emptied before each build; without that, the second payload would hold
    // six entries per list instead of three.
    expect(second).toMatchObject({ questionNumbers: ['A1', 'id1', 'B1'], answerNumbers: ['a', 'null', 'x'], questionAnswers: ['Ya', 'Paslon 1', 'null'] });
    // The failure's snack bar still stands above the screen when "Ok" is pressed.
    await settle(1, new HttpResponseSuccess(true, null));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Ok' })));
    expect(h.names()).toEqual(['/dashboard', '/dashboard']);
  });

  it('drops the answer of a send when the screen was closed meanwhile', async () => {
    const { h, settle } = await openQuestionnaire();
    await choose(0, 'a) Ya');
    await choose(1, 'null) Paslon 1');
    await choose(2, 'x) null');
    await send();
    await act(async () => {
      h.navigator.maybePop(); // back closes the loader
      h.navigator.maybePop(); // and then the screen
    });
    expect(h.names()).toEqual(['/dashboard']);
    // The success arrives after the screen has gone: the stack must stay as it is, with no dialog
    // and no second dashboard.
    await settle(0, new HttpResponseSuccess(true, 'ok'));
    expect(h.names()).toEqual(['/dashboard']);
  });
});
