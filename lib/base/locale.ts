/** The one supported locale, whatever the device is set to. */
export const APP_LOCALE = 'en-US';
