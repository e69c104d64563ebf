// @vitest-environment node
// Whatever a server answers, every operation ends in its result or an
// HttpResponse: screens close their loader on nothing else.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPrefs } from '../commons/configs/my_global_var';
import { UserAuthInfoModel } from '../models/auth/user_auth_info_model';
import { PaslonModel } from '../models/datamaster/paslon_model';
import { EventTaskModel } from '../models/event_task_model';
import { QuestionModel } from '../models/exitpolls/question_model';
import { HttpResponse } from '../models/http_response';
import { HttpResponseSuccess } from '../models/http_response_success';
import { dotenv } from '../platform/dotenv';
import { MemoryPreferenceMedium } from '../platform/preference_medium';
import { PreferenceStore } from '../platform/preference_store';
import { closeServers, type Handler, startServer } from '../../test/local_server';
import { AuthService } from './auth_services';
import type { ServiceOptions } from './base_services';
import { DataMasterService } from './datamaster_services';
import { EventService } from './event_services';
import { ExitPollService } from './exitpoll_services';
import { TaskService } from './task_services';

/**
 * The two limits add up to 2000 ms, under the 3000 ms fast-check gives one run, so a stalled
 * request can end by the service's own limit first.
 */
const options: ServiceOptions = { limits: { connectMs: 1000, receiveMs: 1000 } };
/**
 * Replaced in each run; a no-op until then.
 */
let handler: Handler = () => {};

beforeAll(async () => {
  setPrefs(await PreferenceStore.open(new MemoryPreferenceMedium({ _token: 'tok', _companyKey: 'bench' })));
  // The arrow looks `handler` up at each request. Passing `handler` itself would bind the server
  // to the no-op above for the whole file.
  const server = await startServer((request, res) => handler(request, res));
  dotenv.load(`BASE_API_BENCH=${server.origin}/api`);
});
afterAll(() => closeServers());

/**
 * Invalid dates are excluded because toISOString throws a RangeError on them, which would fail the
 * generator rather than the service.
 */
const task = fc.record({
  id: fc.integer(),
  title: fc.string(),
  category: fc.constantFrom('pilkada', 'exitpoll', 'other'),
  event_id: fc.integer(),
  status: fc.constantFrom('DONE', 'OPEN'),
  datetime: fc.date({ min: new Date('1970-01-01'), max: new Date('2100-01-01'), noInvalidDate: true }).map((d) => d.toISOString()),
});
/**
 * fc.option without a `nil` gives null, so `fullname` comes both as text and as null, and login
 * and updateProfile must accept either.
 */
const user = fc.record({
  id: fc.integer(),
  pilkada_id: fc.integer(),
  username: fc.string(),
  fullname: fc.option(fc.string()),
  pilkada: fc.record({ id: fc.integer(), kode: fc.string(), nama_pilkada: fc.string() }),
});
const anything = fc.jsonValue();
/**
 * With no required keys, any of the three fields can be missing, and each can also hold JSON of
 * the wrong type, such as a number for `message` or a user where a list is read.
 */
const envelope = fc.record(
  {
    status: fc.oneof(fc.boolean(), anything),
    message: fc.oneof(fc.string(), anything),
    data: fc.oneof(anything, user, fc.array(fc.oneof(task, user, anything), { maxLength: 3 })),
  },
  { requiredKeys: [] },
);

interface Answer {
  status: number;
  contentType: string | null;
  body: string;
  /** A success answer of the shape the operation reads. */
  wellFormed: boolean;
}
const jsonTypes = ['application/json', 'text/json', 'application/problem+json; charset=utf-8'];
/**
 * `wellFormed` is false even when a random body happens to fit, because it only says that a
 * refusal is acceptable; a result is then acceptable too, if the status is below 300.
 */
const anyAnswer: fc.Arbitrary<Answer> = fc.record({
  status: fc.constantFrom(200, 201, 204, 400, 401, 403, 422, 500, 503),
  contentType: fc.constantFrom(...jsonTypes, 'text/html', null),
  body: fc.oneof(
    fc.json(),
    envelope.map((e) => JSON.stringify(e)),
    fc.string(),
  ),
  wellFormed: fc.constant(false),
});
/** Random answers, and well-formed success answers whose envelope carries `data`. */
const answers = (valid: fc.Arbitrary<object>): fc.Arbitrary<Answer> =>
  fc.oneof(
    anyAnswer,
    fc.record({
      status: fc.constantFrom(200, 201),
      contentType: fc.constantFrom(...jsonTypes),
      body: valid.map((v) => JSON.stringify(v)),
      wellFormed: fc.constant(true),
    }),
  );
/**
 * `status` may be false here and the answer still counts as well formed: with HTTP 200 and
 * readable `data`, the operation has to resolve whatever the envelope's flag says.
 */
const withData = (data: fc.Arbitrary<unknown>) => fc.record({ status: fc.boolean(), message: fc.string(), data });
/**
 * `message` can be left out or undefined; JSON.stringify drops an undefined field, so both reach
 * the service as a body with only `status`.
 */
const saveAnswer = fc.record({ status: fc.boolean(), message: fc.option(fc.string(), { nil: undefined }) }, { requiredKeys: ['status'] });
const pair = fc.record({
  id: fc.integer(),
  kode: fc.string(),
  nomor_urut: fc.string(),
  nama_paslon: fc.string(),
  foto: fc.option(fc.string()),
  status: fc.boolean(),
});
const question = fc.record({
  id: fc.integer(),
  nomor: fc.option(fc.string()),
  pertanyaan: fc.string(),
  answers: fc.array(fc.record({ id: fc.integer(), question_id: fc.integer(), jawaban: fc.string() }), { maxLength: 3 }),
});
/**
 * The list may be empty, which must resolve to an empty list and not to a failure.
 */
const listOf = <T>(record: fc.Arbitrary<T>) => withData(fc.array(record, { maxLength: 3 }));

const form = () => {
  const f = new FormData();
  f.append('suara_tidak_sah', '0');
  return f;
};
/**
 * An empty array passes, since `every` holds for no elements. The `never[]` parameters let a class
 * with any constructor signature be given.
 */
const isListOf = (type: abstract new (...args: never[]) => unknown) => (v: unknown) => Array.isArray(v) && v.every((x) => x instanceof type);

// Each row holds a name, the call, the check for its result and the generator of its well-formed
// bodies. The call is a function so that every run gets a new service object and, for savePilkada,
// a new form.
describe.each<[string, () => Promise<unknown>, (v: unknown) => boolean, fc.Arbitrary<object>]>([
  ['login', () => new AuthService(options).login('u', 'p'), (v) => v instanceof UserAuthInfoModel, withData(user)],
  ['updateProfile', () => new AuthService(options).updateProfile({ fullname: 'F' }), (v) => v instanceof UserAuthInfoModel, withData(user)],
  ['getMyTask', () => new TaskService(options).getMyTask(7), isListOf(EventTaskModel), listOf(task)],
  ['getPaslon', () => new DataMasterService(options).getPaslon(7), isListOf(PaslonModel), listOf(pair)],
  ['getQuestion', () => new ExitPollService(options).getQuestion(7), isListOf(QuestionModel), listOf(question)],
  ['savePilkada', () => new EventService(options).savePilkada(7, form()), (v) => v instanceof HttpResponseSuccess, saveAnswer],
  ['exit poll save', () => new ExitPollService(options).save(7, { a: 1 }), (v) => v instanceof HttpResponseSuccess, saveAnswer],
])('%s', (_name, call, isResult, valid) => {
  it('ends in its result or an HttpResponse, whatever the answer', async () => {
    // The timeout turns a promise that never settles into a failed run, which is the case that
    // would leave a loader open.
    await fc.assert(
      fc.asyncProperty(answers(valid), async ({ status, contentType, body, wellFormed }) => {
        // Set before the call below. Sharing one variable works because fast-check awaits each run
        // before it starts the next.
        handler = (_request, res) => {
          // A null type leaves the header out altogether, which is a different case from an
          // unknown type such as text/html.
          if (contentType !== null) res.setHeader('content-type', contentType);
          res.writeHead(status).end(body);
        };
        // Both endings are caught and wrapped, so the `in` test below tells them apart even if an
        // operation resolved with undefined.
        const outcome = await call().then(
          (value) => ({ value }),
          (failure: unknown) => ({ failure }),
        );
        if ('value' in outcome) {
          // An error status must never pass as a result, however fitting its body: a 500 that
          // carries a valid user still has to reject.
          expect(status).toBeLessThan(300);
          expect(isResult(outcome.value)).toBe(true);
        } else {
          // A TypeError or SyntaxError escaping from the reading of a bad body would fail here.
          expect(outcome.failure).toBeInstanceOf(HttpResponse);
          const failure = outcome.failure as HttpResponse;
          expect(typeof failure.message).toBe('string');
          if (status >= 300) expect(failure.status).toBe(false);
          // Without this, an operation that rejected everything would pass. It throws, so
          // fast-check shrinks the answer and reports the smallest one refused.
          if (wellFormed) expect.unreachable(`refused a well-formed answer: ${failure.message}`);
        }
      }),
      { numRuns: 80, timeout: 3000 },
    );
  });
});
