// The sign-in screen: username, password and the institution's tenant code.
// The first screen of a phone without a session: drawn with plain elements and
// static CSS, it waits for no style work at run time.
import { useAppDeps, type AppDeps } from '../../app_deps';
import TENANT_CODES from '@corvane/shared/tenant_codes.json';
import { failureText } from '../../commons/helpers/my_global_fn_helper';
import { MyScreenLoader } from '../../commons/helpers/my_screen_loader';
import { MySnackBar } from '../../commons/helpers/my_snackbar';
import { SFHelper } from '../../commons/helpers/sf_helper';
import { openSession } from '../../providers/session_flow';
import type { UserAuthInfoModel } from '../../models/auth/user_auth_info_model';
import { UNREADABLE_ANSWER } from '../../models/http_response';
import { dismissKeyboard } from '../../platform/keyboard';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { Icon } from '../../ui/icons';
import { InputLabelText } from '../../ui/text_field';
import { tokens } from '../../ui/tokens';
import './login.css';
import { Button } from '../../ui/button';

/** The accepted tenant codes, built in (the one list the server's defaults and the environment file are made from too); each one's base URL comes from the environment file. */
export const ACCEPTED_COMPANY_CODES: readonly string[] = TENANT_CODES;

export class _LoginState extends ScreenState {
  readonly _listCompany = ACCEPTED_COMPANY_CODES;
  readonly _usernameController = this.textHolder();
  readonly _passwordController = this.textHolder();
  readonly _companyController = this.textHolder();
  _isBusy = false;
  _onSubmit: (() => void) | null = () => void this._submitForm();

  constructor(private readonly deps: AppDeps) {
    super();
  }

  override initState(): void {
    // Back on the sign-in screen would leave the app with nothing to show.
    this.context.entry.willPop = () => false;
  }

  _enabledSentForm(enabled: boolean): void {
    this.setState(() => {
      this._isBusy = !enabled;
      this._onSubmit = enabled ? () => void this._submitForm() : null;
    });
  }

  async _submitForm(): Promise<void> {
    const username = this._usernameController.text.trim();
    const password = this._passwordController.text.trim();
    const company = this._companyController.text.trim();
    dismissKeyboard();
    const ctx = this.context;
    if (username === '' || password === '') {
      MySnackBar.error(ctx, 'Username atau Password wajib diisi!');
      return;
    }
    const code = company.toLowerCase();
    if (!this._listCompany.includes(code)) {
      MySnackBar.error(ctx, 'Kode unik yang anda input salah!');
      return;
    }
    // Stored before the request: the interceptor takes the tenant's base URL from it.
    SFHelper.setSFValue('_companyKey', code);
    this._enabledSentForm(false);
    MyScreenLoader.loader(ctx);

    let user: UserAuthInfoModel;
    try {
      user = await this.deps.services.auth().login(username, password);
    } catch (e) {
      this._failed(failureText(e, UNREADABLE_ANSWER));
      return;
    }
    // Without a token the session could never be used: a failed sign-in, not a half-stored one.
    if (user.accessToken === null || user.accessToken === '') {
      this._failed(UNREADABLE_ANSWER);
      return;
    }
    SFHelper.setSFValue('_token', user.accessToken);
    this._enabledSentForm(true);
    if (user.fullname === null || user.phone === null) {
      // The profile screen stores the record once it is complete.
      MyScreenLoader.replaceWith(ctx, '/auth/update-profile');
    } else {
      openSession(this.deps, user);
      void ctx.navigator.pushAndRemoveAll('/dashboard');
    }
  }

  private _failed(message: string): void {
    this._enabledSentForm(true);
    MyScreenLoader.remove(this.context);
    MySnackBar.error(this.context, message);
  }
}

export function Login() {
  const deps = useAppDeps();
  const state = useScreenState(() => new _LoginState(deps));
  const busy = state._isBusy;
  const labelStyle = { fontSize: tokens.fontSize.overline, color: busy ? tokens.color.fieldDimmed : tokens.color.field };
  const submit = state._onSubmit;
  return (
    <div className="login">
      <h1 className="login-title">Corvane</h1>
      <div className="login-gap-title" />
      <InputLabelText
        label="Username"
        labelStyle={labelStyle}
        hint="Ketik username anda..."
        prefixIcon={<Icon name="people" />}
        hiddenText={false}
        dimmed={busy}
        holder={state._usernameController}
        enabled
      />
      <div className="login-gap-row" />
      <InputLabelText
        label="Kata Sandi"
        labelStyle={labelStyle}
        hint="Ketik kata sandi anda..."
        prefixIcon={<Icon name="vpnKey" />}
        suffixIcon={<Icon name="visibilityOff" />}
        altSuffixIcon={<Icon name="visibility" />}
        hiddenText
        dimmed={busy}
        holder={state._passwordController}
        enabled
      />
      <div className="login-gap-row" />
      <div className="login-row">
        <div className="login-code">
          <InputLabelText label="Kode Unik" labelStyle={labelStyle} hint="Kode Unik" hiddenText={false} dimmed={busy} holder={state._companyController} enabled />
        </div>
        <div className="login-submit">
          <Button color={tokens.color.primary} block onClick={submit}>
            Masuk
          </Button>
        </div>
      </div>
    </div>
  );
}
