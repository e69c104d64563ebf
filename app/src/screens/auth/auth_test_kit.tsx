// Shared by the sign-in and profile tests: user records, fake services, and the
// real route table with the dashboard stubbed out.
import { vi } from 'vitest';
import { UserAuthInfoModel } from '../../models/auth/user_auth_info_model';
import type { RouteFactory } from '../../platform/navigator';
import { RouteGenerator } from '../../routes';
import type { AuthService } from '../../services/auth_services';

/**
 * `fields` is spread last, so a test overrides single entries of a complete record: `record({
 * phone: null })` keeps everything but the phone. An entry given as undefined also replaces its
 * default.
 */
export function record(fields: Record<string, unknown> = {}): UserAuthInfoModel {
  return UserAuthInfoModel.fromJson({
    id: 3,
    pilkada_id: 7,
    username: 'petugas1',
    pilkada: { id: 7, kode: 'PK7', nama_pilkada: 'Pilkada Kota' },
    fullname: 'Siti Aminah',
    phone: '0812',
    accessToken: 'tok-1',
    ...fields,
  });
}

/**
 * Both spies call the same `answer` anew on each call, so a second attempt gets its own promise.
 * They are returned beside `services`, which hands the screens these very functions.
 */
export function fakeAuth(answer: () => Promise<UserAuthInfoModel>) {
  const login = vi.fn((_u: string, _p: string) => answer());
  const updateProfile = vi.fn((_f: Record<string, string>) => answer());
  return { login, updateProfile, services: { auth: () => ({ login, updateProfile }) as unknown as AuthService } };
}

export const routesWithStubDashboard: RouteFactory = (settings) =>
  settings.name === '/dashboard' ? { settings, build: () => <div>dashboard</div> } : RouteGenerator.generateRoute(settings);
