/**
 * The app's font family on Android: the build embeds the Nunito TTF faces under the
 * family name "Kestrin" (the expo-font plugin in app.config.js), and every icon is a
 * vector drawing, so there is nothing to load at run time. The web build has its own
 * loader (fonts.web.ts).
 */
export async function loadAppFonts(): Promise<void> {}

export async function loadSignedInFonts(): Promise<void> {}
