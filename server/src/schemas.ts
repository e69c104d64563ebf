// Records in exactly the JSON forms the app reads, and the answer envelope.
// These schemas also drive serialisation, so an answer can never drift from them.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

const OptText = Type.Union([Type.String(), Type.Null()]);
const OptInt = Type.Union([Type.Integer(), Type.Null()]);

export const EventRecord = Type.Object({
  id: Type.Integer(),
  kode: Type.String(),
  nama_pilkada: Type.String(),
});

export const UserRecord = Type.Object({
  id: Type.Integer(),
  pilkada_id: Type.Integer(),
  username: Type.String(),
  email: OptText,
  fullname: OptText,
  phone: OptText,
  accessToken: Type.String(),
  pilkada: EventRecord,
  avatar: Type.Object({ url: Type.String(), potrait: Type.String(), square: Type.String() }),
  provinsi: OptText,
  kabkota: OptText,
  kecamatan: OptText,
  kelurahan: OptText,
  nomor_tps: OptText,
  /** What the server offers beyond the common contract; absent on a server that offers nothing more. */
  capabilities: Type.Optional(Type.Array(Type.String())),
  /** With "sms-fallback": where the numbers go by SMS, and the key this session signs them with. */
  sms: Type.Optional(Type.Object({ number: Type.String(), key: Type.String() })),
});
export type UserRecord = Static<typeof UserRecord>;

export const TaskRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: OptText,
  objective: OptText,
  criteria: OptText,
  category: Type.String(),
  event_id: Type.Integer(),
  status: Type.String(),
  datetime: Type.String(),
});
export type TaskRecord = Static<typeof TaskRecord>;

export const PairRecord = Type.Object({
  id: Type.Integer(),
  kode: Type.String(),
  nomor_urut: Type.String(),
  nama_paslon: Type.String(),
  foto: OptText,
  status: Type.Boolean(),
});
export type PairRecord = Static<typeof PairRecord>;

export const AnswerOptionRecord = Type.Object({
  id: Type.Integer(),
  question_id: Type.Integer(),
  nomor: OptText,
  lookup_id: OptInt,
  jawaban: OptText,
});
export type AnswerOptionRecord = Static<typeof AnswerOptionRecord>;

export const QuestionRecord = Type.Object({
  id: Type.Integer(),
  nomor: OptText,
  pertanyaan: Type.String(),
  answers: Type.Array(AnswerOptionRecord),
});
export type QuestionRecord = Static<typeof QuestionRecord>;

export const QuickCountReceipt = Type.Object({
  id: Type.Integer(),
  version: Type.Integer(),
  received_at: Type.String(),
  /** A version sent numbers first: where each of its photos is to be uploaded. */
  uploads: Type.Optional(Type.Object({ c1_image: Type.String(), selfie_image: Type.String() })),
});

export const ExitPollReceipt = Type.Object({
  id: Type.Integer(),
  taskId: Type.Integer(),
  received_at: Type.String(),
});

export function envelope<T extends TSchema>(data: T) {
  return Type.Object({ status: Type.Literal(true), message: Type.String(), data });
}

export const FailureEnvelope = Type.Object({
  status: Type.Literal(false),
  message: Type.String(),
  data: Type.Optional(Type.Unknown()),
});

/** Answer schemas of a route: its success record plus every failure status. */
export function answers<T extends TSchema>(data: T, ...failures: number[]) {
  const out: Record<number, TSchema> = { 200: envelope(data) };
  for (const code of failures) out[code] = FailureEnvelope;
  return out;
}

// No real username or password comes near 200 characters; longer ones are junk.
export const LoginBody = Type.Object({
  username: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 200 }),
});

export const ProfileBody = Type.Object({ fullname: Type.Optional(Type.Unknown()), phone: Type.Optional(Type.Unknown()) }, { additionalProperties: true });

export const ExitPollBody = Type.Object({
  questionIds: Type.Array(Type.Integer()),
  questionNumbers: Type.Array(Type.String()),
  answerNumbers: Type.Array(Type.String()),
  questionAnswers: Type.Array(Type.String()),
  criteria: Type.Union([Type.String(), Type.Null()]),
  taskId: Type.Integer(),
});

export const EventParams = Type.Object({ event: Type.String() });

/** The path of a route of one event: its id as digits. */
export const EventOnly = Type.Object({ event: Type.String({ pattern: '^[0-9]{1,15}$' }) });
