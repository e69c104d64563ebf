import { useAppDeps } from './app_deps';
import { SFHelper } from './commons/helpers/sf_helper';
import type { SessionHolder } from './helpers/session';
import { ProgressBar } from './ui/progress_bar';
import { ScreenState, useScreenState } from './platform/screen_state';
import 'virtual:ui-tokens.css';
import './gate.css';

export const GATE_DELAY_MS = 100;

export class _AppGateState extends ScreenState {
  _preToken = '';
  _preUserInfo = '';
  /** Whether the app holds a session (a readable stored record), as at creation. */
  private _preSession = false;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(private readonly session: SessionHolder) {
    super();
  }

  override initState(): void {
    this._initAppData();
    this.timer = setTimeout(() => this._decide(), GATE_DELAY_MS);
  }

  _initAppData(): void {
    this._preToken = SFHelper.getSFValue('_token') ?? '';
    this._preUserInfo = SFHelper.getSFValue('_userProfile') ?? '';
    this._preSession = this.session.current !== null;
  }

  /**
   * A stored record that cannot be read is no session: otherwise every start
   * would fail on the dashboard. The app's session was read from the store at
   * start, so it stands for a readable record.
   */
  private get hasReadableRecord(): boolean {
    return this._preUserInfo !== '' && this._preSession;
  }

  private _decide(): void {
    if (!this.mounted || !this.context.entry.isActive) return;
    const complete = this._preToken !== '' && this.hasReadableRecord;
    void this.context.navigator.pushReplacement(complete ? '/dashboard' : '/login');
  }

  override dispose(): void {
    clearTimeout(this.timer);
    super.dispose();
  }
}

/** First screen: opens the dashboard for a complete stored session, else the sign-in screen. */
export function AppGate() {
  const { session } = useAppDeps();
  useScreenState(() => new _AppGateState(session));
  return (
    <div className="gate">
      <div style={{ height: 12 }} />
      <p className="gate-text">Memuat...</p>
      <div style={{ height: 16 }} />
      <ProgressBar tone="primary" label="Memuat" />
    </div>
  );
}
