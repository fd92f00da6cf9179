/** The app's colours, as the screens and the notices name them. */
export const NAVY = '#041562';
export const TEAL = '#6ADABD';
export const YELLOW = '#F9F871';
export const RED = '#DA1212';
export const WHITE = '#FFFFFF';
