// Who is signed in, held once for the whole app: the tenant code, the officer and
// his election event, read from the stored user record at start and set at
// sign-in, emptied at sign-out. Screens and list sources read it here instead of
// parsing the stored record again; whatever belongs to one officer (list
// answers, drafts, queued sends) is keyed by `Session.scope`.
import { SFHelper } from '../commons/helpers/sf_helper';
import type { ServerCapabilities } from '../models/auth/server_capabilities';
import type { UserAuthInfoModel } from '../models/auth/user_auth_info_model';
import { JsonCodecMissing } from '../platform/json_codec';
import { Auth } from './auth';

/** The parts of a key that keep one officer's data apart from another's. */
export type SessionScope = readonly [tenantCode: string, officerId: number, eventId: number];

/** Thrown by a read made on behalf of a session that has ended. */
export class SessionEndedError extends Error {
  override name = 'SessionEndedError';
  constructor() {
    super('Sesi sudah berakhir');
  }
}

export class Session {
  private open = true;

  constructor(
    /** The tenant code, lower case, as stored under `_companyKey`. */
    readonly tenantCode: string,
    readonly user: UserAuthInfoModel,
  ) {}

  /** What the officer's server offers beyond the common contract, as its record listed it (nothing when it listed nothing). */
  get capabilities(): ServerCapabilities {
    return this.user.serverCapabilities;
  }

  get officerId(): number {
    return this.user.id;
  }

  /** The election event, `pilkada_id`: it goes into the paths of the officer's requests. */
  get eventId(): number {
    return this.user.pilkada_id;
  }

  get scope(): SessionScope {
    return [this.tenantCode, this.officerId, this.eventId];
  }

  /** False once the session has been ended (sign-out, or another officer signed in). */
  get isOpen(): boolean {
    return this.open;
  }

  /** Throws when the session has ended: nothing more is asked or accepted on its behalf. */
  ensureOpen(): void {
    if (!this.open) throw new SessionEndedError();
  }

  /**
   * Runs a read on behalf of this session: refused once the session has ended,
   * and its answer dropped (a SessionEndedError instead) when the session ended
   * while it was under way.
   */
  async read<T>(request: () => Promise<T>): Promise<T> {
    this.ensureOpen();
    const answer = await request();
    this.ensureOpen();
    return answer;
  }

  /** Whether both are the same officer of the same tenant and event. */
  sameScope(other: Session | null): boolean {
    return other !== null && this.scope.every((part, i) => part === other.scope[i]);
  }

  /** @internal the holder ends it */
  close(): void {
    this.open = false;
  }
}

/** The session of the running app; screens that draw per-officer data subscribe to nothing, they read it once. */
export class SessionHolder {
  private session: Session | null;
  private listeners = new Set<() => void>();

  constructor(initial: Session | null = null) {
    this.session = initial;
  }

  /**
   * The session kept in the preference store: a readable user record, with the
   * stored tenant code. A record that cannot be read is no session.
   */
  static restore(): SessionHolder {
    return new SessionHolder(storedSession());
  }

  get current(): Session | null {
    return this.session;
  }

  /** The current session; throws when nobody is signed in. */
  require(): Session {
    if (this.session === null) throw new SessionEndedError();
    return this.session;
  }

  /** Makes `session` the current one; the one before it (if any) ends. */
  begin(session: Session): void {
    if (this.session === session) return;
    this.session?.close();
    this.session = session;
    this.notify();
  }

  end(): void {
    if (this.session === null) return;
    this.session.close();
    this.session = null;
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The session the preference store holds now, or null. */
export function storedSession(): Session | null {
  const record = SFHelper.getSFValue('_userProfile') ?? '';
  if (record === '') return null;
  let user: UserAuthInfoModel;
  try {
    user = Auth.userInfo;
  } catch (e) {
    if (e instanceof JsonCodecMissing) throw e;
    return null;
  }
  return new Session(SFHelper.getSFValue('_companyKey') ?? '', user);
}
