// Expo app configuration. Deployment values come from the environment so that nothing
// of a deployment is committed:
//   ANDROID_APPLICATION_ID  the Android application id (default app.kestrin.notes)
//   GOOGLE_SERVICES_JSON    path to the Firebase Android configuration file (google-services.json);
//                           without it the build has no push service and the token fetch fails.
const DEFAULT_APPLICATION_ID = 'app.kestrin.notes';

// Android's rule for an application id: two or more dot-separated segments, each a letter
// followed by letters, digits or underscores.
const APPLICATION_ID_PATTERN = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function applicationId() {
  const id = (process.env.ANDROID_APPLICATION_ID || '').trim() || DEFAULT_APPLICATION_ID;
  if (!APPLICATION_ID_PATTERN.test(id)) {
    throw new Error(`ANDROID_APPLICATION_ID is not a valid Android application id: "${id}"`);
  }
  return id;
}

function googleServicesFile() {
  const path = (process.env.GOOGLE_SERVICES_JSON || '').trim();
  return path ? { googleServicesFile: path } : {};
}

module.exports = () => ({
  name: 'Kestrin Notes',
  slug: 'kestrin-notes',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark', // the native side starts dark, as the app does; the app sets it after each theme switch
  backgroundColor: '#121212',
  splash: { backgroundColor: '#121212', resizeMode: 'contain' },
  android: {
    package: applicationId(),
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // The app reads and writes no files of its own; the template asks for these anyway.
    blockedPermissions: ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ...googleServicesFile(),
  },
  web: { bundler: 'metro', output: 'single', name: 'Kestrin Notes', backgroundColor: '#121212' },
  plugins: [
    // One family, four weights: on Android "Kestrin" with a font weight picks the right file.
    [
      'expo-font',
      {
        android: {
          fonts: [
            {
              fontFamily: 'Kestrin',
              fontDefinitions: [
                { path: './lib/fonts/Nunito_400Regular.ttf', weight: 400 },
                { path: './lib/fonts/Nunito_500Medium.ttf', weight: 500 },
                { path: './lib/fonts/Nunito_600SemiBold.ttf', weight: 600 },
                { path: './lib/fonts/Nunito_700Bold.ttf', weight: 700 },
              ],
            },
          ],
        },
      },
    ],
    ['expo-notifications', {}],
    ['expo-splash-screen', { backgroundColor: '#121212' }],
    'expo-web-browser',
  ],
});
