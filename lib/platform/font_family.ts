/** The family name the app's font assets are registered under, on every platform. */
export const FONT_FAMILY = 'Kestrin';
