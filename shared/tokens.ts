// The design tokens: every colour, font, size, spacing, radius and shadow the
// field app's components and screens draw with, written once; the control
// room's theme is made from them too. The app reads them through
// app/src/ui/tokens.ts, whose build turns them into CSS custom properties
// (`--ui-color-primary`, `--ui-space-md`, ...; see app/ui_tokens_plugin.ts).
// Lengths are numbers of CSS pixels: inline styles and layout code take them as
// they are, the style sheets' properties carry them with `px`.
// Nothing is imported here, so anything may import it.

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
    /** Icons drawn in grey on the page (the task list's title line). */
    icon: 'rgba(0, 0, 0, 0.54)',
    /** A text field's label, icons and underline. */
    field: '#677176',
    /** The same while the screen is busy. */
    fieldDimmed: '#C4C4C4',
    /** The number in front of a task's title. */
    taskId: '#4B4F71',
    /** A task whose form the server has taken. */
    done: '#4CAF50',
    /** A task still to do. */
    pending: '#9E9E9E',
    /** The sign-out button. */
    signOut: '#B71C1C',
    /** The officer's details on the blue summary card. */
    onPrimarySoft: '#F4F4F4',
    /** An offer to act by other means (send by SMS): its text and its outline. */
    offer: '#01579B',
    offerBorder: '#0277BD',
    /** The camera's page, and what is written on it. */
    camera: '#000000',
    onCamera: '#FFFFFF',
    /** The camera's shutter while it takes no photo. */
    cameraIdle: '#BBBBBB',
  },
  font: {
    /** Poppins, drawn at its own spacing (no tracking added for it). */
    family: 'Poppins, Roboto, sans-serif',
  },
  /** The spacing scale: margins, paddings and gaps, in CSS pixels. */
  space: {
    xxs: 4,
    xs: 8,
    sm: 12,
    md: 16,
    lg: 20,
    xl: 24,
    xxl: 32,
    xxxl: 40,
    /** Off the scale, kept as the sign-in and profile screens draw their title: 5 above it, 50 below. */
    titleTop: 5,
    titleBelow: 50,
  },
  /** The type scale: font sizes in CSS pixels, smallest first. */
  fontSize: {
    /** Field labels, task descriptions, small notes. */
    overline: 10,
    /** The task list's title line. */
    label: 11,
    caption: 12,
    /** Task titles, notices and offers. */
    small: 13,
    body: 14,
    subtitle: 16,
    title: 20,
    /** Icons (drawn at their font size), and the number of a task. */
    headline: 24,
    /** The sign-out icon, and the fallback screen's line. */
    display: 32,
  },
  /** Sizes of parts that several screens draw alike, in CSS pixels. */
  size: {
    /** The small progress bar under "Memuat ..." while a list loads. */
    loadingBar: 32,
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

/**
 * The control room's own colours, beside the field app's (which it takes its primary from):
 * its MUI theme, its chips and panels, and its charts. Kept apart from `tokens`, so the
 * field app's style sheet does not carry them.
 */
export const controlTokens = {
  color: {
    /** The second colour: arrivals over time, the exit poll's answers. */
    secondary: '#00897B',
    warning: '#E65100',
    page: '#F4F6F8',
    /** Shares drawn before the call can be made: grey, so they do not read as a result. */
    provisional: '#9E9E9E',
    /** A call made, a station arrived: text, and the surface under it. */
    called: '#1B5E20',
    calledSurface: '#E8F5E9',
    /** The race too close to call. */
    tooClose: '#8D4A00',
    /** Not yet representative. */
    notYet: '#616161',
    notYetSurface: '#EEEEEE',
    /** Something that asks for a look (a flagged station, an open finding, a changed number). */
    attention: '#BF360C',
    attentionSurface: '#FFF3E0',
    /** A finding's name in the queue. */
    finding: '#8A2A00',
    /** Votes above the voter list, and a flagged station's row. */
    over: '#A33A00',
    flaggedRow: '#FFF8F0',
    /** A station not yet arrived. */
    missing: '#455A64',
    missingSurface: '#ECEFF1',
    quarantined: '#B71C1C',
    quarantinedSurface: '#FFEBEE',
    verified: '#0D47A1',
    verifiedSurface: '#E3F2FD',
    /** The live feed's chip: connected, or connecting again. */
    live: '#2E7D32',
    reconnecting: '#757575',
    /** A station that sent its numbers by SMS: the chip's text and outline. */
    sms: '#01579B',
    smsBorder: '#0277BD',
    /** Photos: the viewer's backdrop, the frame a photo sits in, and the bars over them. */
    photoBackdrop: '#111111',
    photoFrame: '#263238',
    photoBar: 'rgba(0, 0, 0, 0.55)',
    photoBadge: 'rgba(0, 0, 0, 0.45)',
    /** Text and icons over the dark parts: photos and their bars, the live feed's chip. */
    onDark: '#FFFFFF',
    /** Where the public page is previewed. */
    preview: '#FAFAFA',
    /** Charts: the intervals' ink and the grid lines. */
    chartInk: '#212121',
    chartGrid: '#E0E0E0',
    chartGridLight: '#EEEEEE',
  },
  /** One colour per candidate pair, in the pairs' order. */
  pairs: ['#1565C0', '#C62828', '#2E7D32', '#F9A825', '#6A1B9A', '#00838F', '#4E342E', '#AD1457'],
} as const;
