/**
 * The cloud project options are build-time settings (EXPO_PUBLIC_FIREBASE_*), never
 * committed values. Expo inlines `process.env.EXPO_PUBLIC_*` only when written out
 * in full, so each one is read by name.
 */
export interface CloudProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface EmulatorSettings {
  /** e.g. "http://127.0.0.1:9099" */
  authUrl?: string;
  /** e.g. "127.0.0.1:8080" */
  firestoreHost?: string;
}

function clean(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** The options, or null when none is set (the app then runs on the embedded backend). */
export function readCloudOptions(
  env: Record<string, string | undefined> = {
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
  },
): CloudProjectOptions | null {
  const options = {
    apiKey: clean(env.EXPO_PUBLIC_FIREBASE_API_KEY),
    appId: clean(env.EXPO_PUBLIC_FIREBASE_APP_ID),
    messagingSenderId: clean(env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID),
    projectId: clean(env.EXPO_PUBLIC_FIREBASE_PROJECT_ID),
    storageBucket: clean(env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET),
  };
  const missing = Object.entries(options)
    .filter(([, value]) => value === undefined)
    .map(([key]) => key);
  if (missing.length === Object.keys(options).length) return null;
  // The project id alone is enough against the emulators; the cloud needs all five.
  if (missing.length > 0 && !(options.projectId && readEmulatorSettings().authUrl)) {
    throw new Error(`Incomplete cloud project options: missing ${missing.join(', ')}`);
  }
  return {
    apiKey: options.apiKey ?? 'emulator-api-key',
    appId: options.appId ?? '',
    messagingSenderId: options.messagingSenderId ?? '',
    projectId: options.projectId!,
    storageBucket: options.storageBucket ?? '',
  };
}

export function readEmulatorSettings(): EmulatorSettings {
  return {
    authUrl: clean(process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL),
    firestoreHost: clean(process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST),
  };
}
