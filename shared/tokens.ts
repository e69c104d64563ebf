// The design tokens: every colour, font, radius and shadow the field app's
// components draw with, written once; the control room's theme is made from
// them too. The app reads them through app/src/ui/tokens.ts, whose build turns
// them into CSS custom properties (`--ui-color-primary`, ...; see
// app/ui_tokens_plugin.ts). Nothing is imported here, so anything may import it.

export const tokens = {
  color: {
    /** The brand's dark blue: title bars, buttons, progress. */
    primary: '#003F6D',
    /** The lighter end of the summary card's gradient. */
    primaryLight: '#005A99',
    /** The primary at 24%: a progress bar's track over white. */
    primaryTrack: 'rgba(0, 63, 109, 0.24)',
    /** The primary over the page: an indeterminate bar's track. */
    primaryTrackOpaque: 'rgb(158, 182, 199)',
    onPrimary: '#FFFFFF',
    background: '#FAFAFA',
    surface: '#FFFFFF',
    text: 'rgba(0, 0, 0, 0.87)',
    textSecondary: 'rgba(0, 0, 0, 0.7)',
    textHint: 'rgba(0, 0, 0, 0.6)',
    /** Icons and small labels of the form rows. */
    muted: '#9C9C9C',
    /** The Ok button; its label is dark (white on this green would be 2.2:1). */
    ok: '#00CA71',
    onOk: 'rgba(0, 0, 0, 0.87)',
    /** The Cancel button: dark enough for its white label at 4.5:1 (the lighter #F44336 was 3.7:1). */
    cancel: '#D32F2F',
    error: '#D9534F',
    snackBar: '#303030',
    snackInfo: '#62B1F6',
    warningText: '#8A5A00',
    warningSurface: '#FFF4D6',
    barrier: 'rgba(0, 0, 0, 0.54)',
  },
  font: {
    /** Poppins, drawn at its own spacing (no tracking added for it). */
    family: 'Poppins, Roboto, sans-serif',
  },
  radius: {
    small: '4px',
  },
  shadow: {
    /** Cards: a faint elevation 0.5. */
    card: '0 0.5px 1.5px rgba(0, 0, 0, 0.22), 0 0.5px 0.5px rgba(0, 0, 0, 0.12)',
    /** A raised button (elevation 2). */
    button: '0px 3px 1px -2px rgba(0, 0, 0, 0.2), 0px 2px 2px 0px rgba(0, 0, 0, 0.14), 0px 1px 5px 0px rgba(0, 0, 0, 0.12)',
    /** The title bar (elevation 4). */
    appBar: '0px 2px 4px -1px rgba(0, 0, 0, 0.2), 0px 4px 5px 0px rgba(0, 0, 0, 0.14), 0px 1px 10px 0px rgba(0, 0, 0, 0.12)',
    /** The floating button and snack bars (elevation 6). */
    fab: '0px 3px 5px -1px rgba(0, 0, 0, 0.2), 0px 6px 10px 0px rgba(0, 0, 0, 0.14), 0px 1px 18px 0px rgba(0, 0, 0, 0.12)',
    /** Dialogs (elevation 24). */
    dialog: '0px 11px 15px -7px rgba(0, 0, 0, 0.2), 0px 24px 38px 3px rgba(0, 0, 0, 0.14), 0px 9px 46px 8px rgba(0, 0, 0, 0.12)',
  },
} as const;
