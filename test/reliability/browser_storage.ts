/**
 * For the secrets tests (e2e/ and emulator/): what a device's browser storage holds,
 * and the forms in which a password could be read back from any stored or logged text.
 */
import { Buffer } from 'node:buffer';

import type { BrowserContext, Page } from '@playwright/test';

/** Every value the page's origin keeps on the device, as text: localStorage, sessionStorage, IndexedDB, cookies. */
export async function deviceContents(page: Page, context: BrowserContext): Promise<string[]> {
  const inPage = await page.evaluate(async () => {
    const texts: string[] = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i += 1) {
        const key = store.key(i) ?? '';
        texts.push(key, store.getItem(key) ?? '');
      }
    }
    const request = <T>(make: () => IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        const r = make();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(() => indexedDB.open(name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const keys = await request(() => db.transaction(storeName).objectStore(storeName).getAllKeys());
        const values = await request(() => db.transaction(storeName).objectStore(storeName).getAll());
        texts.push(`${name}/${storeName}`, JSON.stringify(keys), JSON.stringify(values));
      }
      db.close();
    }
    return texts;
  });
  const cookies = (await context.cookies()).map((cookie) => `${cookie.name}=${cookie.value}`);
  return [...inPage, ...cookies, page.url()];
}

/** The password as it is, and in every form that gives it back without a secret: encodings, escapes, reversal. */
export function reversibleForms(password: string): string[] {
  const utf8 = Buffer.from(password, 'utf8');
  const utf16 = Buffer.from(password, 'utf16le');
  const base64 = utf8.toString('base64');
  return [
    password,
    [...password].reverse().join(''),
    encodeURIComponent(password),
    escape(password),
    JSON.stringify(password).slice(1, -1),
    base64,
    base64.replace(/=+$/, ''),
    utf8.toString('base64url'),
    utf16.toString('base64'),
    utf8.toString('hex'),
    utf8.toString('hex').toUpperCase(),
    utf16.toString('hex'),
    [...utf8].join(','),
  ];
}

/** The texts in which the password shows up, in any of its reversible forms (letter case ignored for the hex ones). */
export function leaksOf(password: string, texts: readonly string[]): string[] {
  const forms = reversibleForms(password);
  return texts.filter((text) => forms.some((form) => text.includes(form) || text.toLowerCase().includes(form.toLowerCase())));
}
