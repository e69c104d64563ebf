// The field app's design tokens. The values live in the shared workspace, so the
// control room's theme draws with the same ones; the app's code imports them
// from here.
export { tokens } from '@corvane/shared/tokens';
