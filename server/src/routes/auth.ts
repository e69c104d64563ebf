// Sign-in and the profile update that follows it for an incomplete record.
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { offeredCapabilities, SIGN_OUT, SMS_FALLBACK, type ServerConfig } from '../config.js';
import { smsKeyOf } from '../sms/keys.js';
import { officerOf } from '../plugins/authenticate.js';
import { ApiError, MESSAGES } from '../errors.js';
import { answers, LoginBody, ProfileBody, UserRecord } from '../schemas.js';
import { dummyPasswordHash, hashToken, verifyPassword } from '../security.js';

/**
 * The record as the app keeps it, with what this server offers beyond the common
 * contract; the profile update's record carries it too, since the app stores
 * that record in place of the first. With the SMS lane, the session's own SMS
 * key comes with it (the same for the session's every record).
 */
function withCapabilities(record: UserRecord, config: ServerConfig): UserRecord {
  const capabilities = offeredCapabilities(config);
  if (capabilities.length === 0) return record;
  const sms = capabilities.includes(SMS_FALLBACK) ? { sms: { number: config.smsNumber!, key: smsKeyOf(config.smsKeySecret!, hashToken(record.accessToken)) } } : {};
  return { ...record, capabilities, ...sms };
}

export async function loginRoute(app: FastifyInstance): Promise<void> {
  const { config, tenant } = app;
  app.post<{ Body: Static<typeof LoginBody> }>(
    '/auth/login',
    {
      schema: { body: LoginBody, response: answers(UserRecord, 401, 422, 429) },
      // After the body's check: over-long names are refused before they are counted.
      preHandler: async (req, reply) => {
        if (!(await app.signInLimiter.attempt(tenant.signInCounters, tenant.code, req.body.username, req.ip))) {
          reply.header('retry-after', Math.ceil(config.loginWindowMs / 1000));
          throw new ApiError(429, MESSAGES.tooManyLogins);
        }
      },
    },
    async (req) => {
      const { username, password } = req.body;
      const officer = await tenant.officers.byUsername(username);
      const ok = await verifyPassword(password, officer?.password_hash ?? (await dummyPasswordHash()));
      // A deactivated officer is told no more than a wrong password would tell him.
      if (!officer || !ok || officer.active === 0) throw new ApiError(401, MESSAGES.badCredentials);
      const token = await tenant.writes.run(async (trx) => {
        // The control room's follow-up of missing stations shows when each officer last signed in.
        await tenant.quality.signedIn(trx, officer.id, new Date().toISOString());
        return tenant.officers.issueToken(trx, officer.id, config.tokenTtlHours * 3600_000);
      });
      req.log.info({ tenant: tenant.code, officerId: officer.id }, 'signed in');
      return { status: true, message: 'Berhasil masuk', data: withCapabilities(await tenant.officers.userRecord(officer, token), config) };
    },
  );
}

const MAX_NAME_CHARACTERS = 100;
// Digits only (an optional leading +): the number shows in every list and CSV.
const PHONE = /^\+?[0-9]{8,15}$/;

function nameProblems(fullname: string): string[] {
  if (fullname === '') return ['Nama lengkap harus diisi'];
  return [...fullname].length > MAX_NAME_CHARACTERS ? [`Nama lengkap paling banyak ${MAX_NAME_CHARACTERS} karakter`] : [];
}

function phoneProblems(phone: string): string[] {
  if (phone === '') return ['Nomor telepon harus diisi'];
  return PHONE.test(phone) ? [] : ['Nomor telepon harus 8 sampai 15 angka, boleh diawali +'];
}

export async function profileRoute(app: FastifyInstance): Promise<void> {
  app.put<{ Body: Static<typeof ProfileBody> }>('/auth/update-profile', { schema: { body: ProfileBody, response: answers(UserRecord, 401, 422) } }, async (req) => {
    const officer = officerOf(req);
    const fullname = typeof req.body.fullname === 'string' ? req.body.fullname.trim() : '';
    const phone = typeof req.body.phone === 'string' ? req.body.phone.trim() : '';
    const problems = [...nameProblems(fullname), ...phoneProblems(phone)];
    if (problems.length > 0) throw new ApiError(422, problems.join('; '));
    await app.tenant.writes.run((trx) => app.tenant.officers.updateProfile(trx, officer.id, fullname, phone));
    const updated = (await app.tenant.officers.byId(officer.id))!;
    return {
      status: true,
      message: 'Profil berhasil diperbarui',
      data: withCapabilities(await app.tenant.officers.userRecord(updated, req.accessToken!), app.config),
    };
  });
}

/** Where "sign-out" is offered: the app's sign-out ends its session here too (best effort on the phone). */
export async function logoutRoute(app: FastifyInstance): Promise<void> {
  if (!app.config.capabilities.includes(SIGN_OUT)) return;
  app.post('/auth/logout', { schema: { response: answers(Type.Null(), 401) } }, async (req) => {
    await app.tenant.writes.run((trx) => app.tenant.officers.endSession(trx, req.accessToken!));
    req.log.info({ tenant: app.tenant.code, officerId: officerOf(req).id }, 'signed out');
    return { status: true, message: 'Berhasil keluar', data: null };
  });
}
