// Expo app configuration. Deployment values (the Firebase Android file, the
// application id) come from the environment so that nothing secret is committed.
module.exports = () => ({
  name: 'Kestrin Notes',
  slug: 'kestrin-notes',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  backgroundColor: '#121212',
  splash: { backgroundColor: '#121212', resizeMode: 'contain' },
  android: {
    package: process.env.ANDROID_APPLICATION_ID || 'app.kestrin.notes',
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    ...(process.env.GOOGLE_SERVICES_JSON ? { googleServicesFile: process.env.GOOGLE_SERVICES_JSON } : {}),
  },
  web: { bundler: 'metro', output: 'single', name: 'Kestrin Notes', backgroundColor: '#121212' },
  plugins: [
    'expo-font',
    ['expo-notifications', {}],
    ['expo-splash-screen', { backgroundColor: '#121212' }],
    'expo-web-browser',
  ],
});
