/** The app's preference store seen from a page: the browser tests and the benchmarks read and seed it. */
import type { Page } from "@playwright/test";

/** Writes raw values into the page's preference store, as an older, damaged or long-used install holds them. */
export async function seedPrefs(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("tesk", 1);
      req.onupgradeneeded = () => req.result.createObjectStore("prefs");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("prefs", "readwrite");
      for (const [k, v] of entries) tx.objectStore("prefs").put(v, k);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, Object.entries(values));
}

/**
 * One value of the page's preference store as the app reads it: stored whole, or a long text kept
 * in pieces (a value stored whole wins, as in the app).
 */
export function readPref(page: Page, key: string): Promise<string | undefined> {
  return page.evaluate(readStoredText, key);
}

/** Runs in the page: see `readPref`. */
export async function readStoredText(k: string): Promise<string | undefined> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open("tesk", 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const get = (store: IDBObjectStore, name: string) =>
    new Promise<unknown>((resolve, reject) => {
      const req = store.get(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const s = db.transaction("prefs").objectStore("prefs");
  const whole = await get(s, k);
  let value: string | undefined = typeof whole === "string" ? whole : undefined;
  if (value === undefined) {
    const index = (await get(s, `\u0000pieces\u0000${k}`)) as { ids: string[] } | undefined;
    if (index) {
      const parts = await Promise.all(index.ids.map((id) => get(s, `\u0000piece\u0000${k}\u0000${id}`)));
      value = parts.every((p) => typeof p === "string") ? parts.join("") : undefined;
    }
  }
  db.close();
  return value;
}
