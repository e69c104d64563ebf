// The app's colours, for what draws without the toolkit as for its theme.
export const PRIMARY = '#003F6D';
