/**
 * The settings of an emulator run (test/harness/with-emulators.mjs sets them) and the
 * emulators' reset endpoints. Emulator tests share one Auth and one Firestore
 * emulator, so each test resets what it uses first.
 */

// Each setting is read by its full name: Expo's lint forbids computed access to process.env.
function setting(name: string, value: string | undefined): string {
  if (!value)
    throw new Error(`${name} is not set: run the emulator tests with "node test/harness/test-emulators.mjs" (or under test/harness/with-emulators.mjs)`);
  return value;
}

export function emulatorProjectId(): string {
  return setting('EMULATOR_PROJECT_ID', process.env.EMULATOR_PROJECT_ID);
}

/** Firebase app options for the demo project: a demo project needs no real key. */
export function emulatorAppOptions(): { apiKey: string; projectId: string } {
  return { apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY ?? 'demo-api-key', projectId: emulatorProjectId() };
}

/** e.g. "http://127.0.0.1:41511", as `connectAuthEmulator` takes it. */
export function authEmulatorUrl(): string {
  return `http://${setting('FIREBASE_AUTH_EMULATOR_HOST', process.env.FIREBASE_AUTH_EMULATOR_HOST)}`;
}

/** e.g. "127.0.0.1:43313". */
export function firestoreEmulatorHost(): string {
  return setting('FIRESTORE_EMULATOR_HOST', process.env.FIRESTORE_EMULATOR_HOST);
}

async function request(method: string, url: string): Promise<void> {
  const response = await fetch(url, { method });
  if (!response.ok) throw new Error(`${method} ${url}: HTTP ${response.status} ${await response.text()}`);
}

/** Deletes every account of the project (the e-mail privacy setting stays). */
export function resetAuthEmulator(): Promise<void> {
  return request('DELETE', `${authEmulatorUrl()}/emulator/v1/projects/${emulatorProjectId()}/accounts`);
}

/** Deletes every document of the project's default database. */
export function resetFirestoreEmulator(): Promise<void> {
  return request('DELETE', `http://${firestoreEmulatorHost()}/emulator/v1/projects/${emulatorProjectId()}/databases/(default)/documents`);
}

/** The note texts the Firestore emulator holds, read as its owner (past the security rules). */
export async function notesOnServer(): Promise<string[]> {
  const url = `http://${firestoreEmulatorHost()}/v1/projects/${emulatorProjectId()}/databases/(default)/documents:runQuery`;
  const response = await fetch(url, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'notes', allDescendants: true }] } }),
  });
  if (!response.ok) throw new Error(`POST ${url}: HTTP ${response.status} ${await response.text()}`);
  const rows = (await response.json()) as { document?: { fields?: { note?: { stringValue?: string } } } }[];
  return rows.flatMap((row) => (typeof row.document?.fields?.note?.stringValue === 'string' ? [row.document.fields.note.stringValue] : []));
}
