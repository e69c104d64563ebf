// Completes an officer's profile (full name and telephone) right after sign-in.
import { useAppDeps, type AppDeps } from '../../app_deps';
import { showConfirmDialog } from '../../commons/helpers/my_dialogs';
import { failureText } from '../../commons/helpers/my_global_fn_helper';
import { MyScreenLoader } from '../../commons/helpers/my_screen_loader';
import { MySnackBar } from '../../commons/helpers/my_snackbar';
import { openSession } from '../../providers/session_flow';
import type { UserAuthInfoModel } from '../../models/auth/user_auth_info_model';
import { UNREADABLE_ANSWER } from '../../models/http_response';
import { dismissKeyboard } from '../../platform/keyboard';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { InputLabelText } from '../../ui/text_field';
import { AppBar, AppBarTitle } from '../../ui/app_bar';
import { Button } from '../../ui/button';
import { IconButton } from '../../ui/icon_button';
import { FORM_ICONS } from '../../ui/form_icons';
import { Icon } from '../../ui/icons';
import { Text } from '../../ui/text';
import { tokens } from '../../ui/tokens';

/**
 * Holds the two text fields and drives one path: _submitForm checks the input and asks for
 * confirmation, then _send makes the request, stores the session and opens the dashboard.
 */
export class _UpdateProfileScreenState extends ScreenState {
  readonly _fullnameController = this.textHolder();
  readonly _phoneController = this.textHolder();
  _isBusy = false;
  /**
   * Null while a request runs, so the button then has no handler to start a second send with.
   */
  _onSubmit: (() => void) | null = () => this._submitForm();

  constructor(private readonly deps: AppDeps) {
    super();
  }

  /**
   * Changes the flag and the handler in one setState, so no draw sees them disagree. With false,
   * _isBusy becomes true and _onSubmit null; with true, _isBusy becomes false and a new handler is
   * set.
   */
  _enabledSentForm(enabled: boolean): void {
    this.setState(() => {
      this._isBusy = !enabled;
      this._onSubmit = enabled ? () => this._submitForm() : null;
    });
  }

  _submitForm(): void {
    // Read now: these are the values sent, whatever happens to the fields while the dialog is open.
    const fullname = this._fullnameController.text.trim();
    // Trimming comes before the empty check, so a field holding only spaces counts as empty and is
    // refused. Nothing else is checked: the digits of the number go to the service as typed.
    const phone = this._phoneController.text.trim();
    if (fullname === '' || phone === '') {
      MySnackBar.error(this.context, 'fullname atau phone wajib diisi!');
      return;
    }
    dismissKeyboard();
    // Nothing is sent until the dialog runs this callback, which carries the two values read
    // above. The promise is dropped with void because _send handles a failed request itself.
    showConfirmDialog(this.context, 'Apakah anda sudah yakin dengan data yang anda masukan?', () => void this._send(fullname, phone));
  }

  /**
   * Expects trimmed, non-empty values, since it checks nothing itself. The form is locked and the
   * loader opened before the request; both outcomes unlock the form again.
   */
  private async _send(fullname: string, phone: string): Promise<void> {
    const ctx = this.context;
    this._enabledSentForm(false);
    MyScreenLoader.loader(ctx);
    let user: UserAuthInfoModel;
    try {
      user = await this.deps.services.auth().updateProfile({ fullname, phone });
    } catch (e) {
      // Unlocking the form and removing the loader happen whether or not the screen is still
      // active; otherwise a failed request would leave the form locked. Only the message below
      // depends on the screen.
      this._enabledSentForm(true);
      MyScreenLoader.remove(ctx);
      // An officer who has already gone back would otherwise get this error on top of another
      // screen.
      if (ctx.entry.isActive) MySnackBar.error(ctx, failureText(e, UNREADABLE_ANSWER));
      return;
    }
    // The server holds the new profile whatever the screen does now; the record is stored as it came.
    openSession(this.deps, user);
    this._enabledSentForm(true);
    // Left with back while the request ran: the dashboard must not replace the sign-in screen.
    if (!ctx.entry.isActive) return;
    // Success hands the open loader to replaceWith, as sign-in does, so remove is called only on
    // the failure path.
    MyScreenLoader.replaceWith(ctx, '/dashboard');
  }

  /** The title bar's arrow closes this screen itself, not whatever bar lies above it. */
  _close(): void {
    // This does not cancel a request under way: _send carries on, still stores the returned
    // record, and then stops at its isActive check instead of opening the dashboard.
    this.context.navigator.remove(this.context.entry);
  }
}

const { color, fontSize, space } = tokens;

/** Room between the form's rows, which never shrinks. */
function Gap({ height }: { height: number }) {
  // The flex value neither grows nor shrinks, so a height of 24 gives "0 0 24px" and stays 24 px
  // in the column even when the form is taller than the screen and has to scroll.
  return <div style={{ height, flex: `0 0 ${height}px` }} />;
}

export function UpdateProfileScreen() {
  const deps = useAppDeps();
  const state = useScreenState(() => new _UpdateProfileScreenState(deps));
  const busy = state._isBusy;
  const labelStyle = { fontSize: fontSize.overline, color: busy ? color.fieldDimmed : color.field };
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, backgroundColor: color.surface }}>
      <AppBar compact>
        <IconButton icon="arrowBack" label="Kembali" onClick={() => state._close()} style={{ marginRight: space.lg }} />
        <AppBarTitle>Update Profile</AppBarTitle>
      </AppBar>
      <div style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', justifyContent: 'center', padding: `0 ${space.xl}px` }}>
        <Text style={{ marginTop: space.titleTop, textAlign: 'center', fontSize: fontSize.body }}>Corvane</Text>
        <Gap height={space.titleBelow} />
        <InputLabelText
          label="Nama Lengkap"
          labelStyle={labelStyle}
          hint="Ketik nama lengkap anda..."
          prefixIcon={<Icon name={FORM_ICONS.abc} />}
          hiddenText={false}
          dimmed={busy}
          holder={state._fullnameController}
          enabled
        />
        <Gap height={space.xl} />
        <InputLabelText
          label="Nomor Handphone"
          labelStyle={labelStyle}
          hint="Ketik nomor handphone aktif..."
          prefixIcon={<Icon name="phoneAndroid" />}
          hiddenText={false}
          dimmed={busy}
          holder={state._phoneController}
          keyboardType="number"
          enabled
        />
        <Gap height={space.xl} />
        <Button color={color.primary} block onClick={state._onSubmit}>
          Perbarui
        </Button>
      </div>
    </div>
  );
}
