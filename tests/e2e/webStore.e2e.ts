import type { Page } from "@playwright/test";
import { openLogin } from "./appSteps";
import { expect, test } from "./fixtures";

// In a browser the store keeps its two files as records of IndexedDB, in the database and the form
// that Capacitor's file system writes there, so what an earlier build stored is still found.
const main = "/DATA/app_store.json";
const backup = "/DATA/app_store.backup.json";

/** Records, before the app runs, the paths each read-write IndexedDB transaction puts. */
async function watchWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const transactions: string[][] = [];
    Reflect.set(window, "storeTransactions", transactions);
    const open = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args) {
      const transaction = open.apply(this, args);
      if (transaction.mode === "readwrite") {
        const paths: string[] = [];
        transactions.push(paths);
        const objectStore = transaction.objectStore.bind(transaction);
        transaction.objectStore = (name) => {
          const store = objectStore(name);
          const put = store.put.bind(store);
          store.put = (value, key) => {
            paths.push(String(Reflect.get(Object(value), "path")));
            return put(value, key);
          };
          return store;
        };
      }
      return transaction;
    };
  });
}

/**
 * Puts `puts` as records the way Capacitor's file system writes them (text content, Directory.Data),
 * then returns the content of the store's two records as the page's IndexedDB holds them.
 */
function storeRecords(page: Page, puts: Record<string, string> = {}): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ([files, paths]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("Disc");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const transaction = db.transaction("FileStorage", "readwrite");
      const store = transaction.objectStore("FileStorage");
      const now = Date.now();
      for (const [path, content] of Object.entries(files)) {
        store.put({
          path,
          folder: "/DATA",
          type: "file",
          size: content.length,
          ctime: now,
          mtime: now,
          content,
        });
      }
      const found: Record<string, unknown> = {};
      for (const path of paths) {
        const request = store.get(path);
        request.onsuccess = () => {
          found[path] = Reflect.get(Object(request.result), "content");
        };
      }
      await new Promise((resolve, reject) => {
        transaction.oncomplete = resolve;
        transaction.onabort = () => reject(transaction.error);
      });
      db.close();
      return found;
    },
    [puts, [main, backup]] as const,
  );
}

test("a save is one IndexedDB transaction that puts the store file and its backup", async ({
  page,
  sandbox: _sandbox,
}) => {
  await watchWrites(page);
  await openLogin(page);
  await page.getByLabel("Username").fill("someone");
  await page.getByLabel("Password").fill("wrong");
  await page.getByLabel("Remember Me").check();
  await page.getByRole("button", { name: "LOGIN" }).click();
  await expect(page.getByRole("alert")).toBeVisible();
  // The first start's save (the trade bar's key), then whatever the sign-in attempt wrote.
  const transactions = await page.evaluate(() => Reflect.get(window, "storeTransactions"));
  expect(Array.isArray(transactions) && transactions.length).toBeGreaterThan(0);
  for (const paths of Array.isArray(transactions) ? transactions : []) expect(paths).toEqual([main, backup]);
  const saved = await storeRecords(page);
  expect(saved[main]).toBe(saved[backup]);
  expect(JSON.parse(String(saved[main]))).toMatchObject({ trade_nav_active_bar: 2 });
});

test("what an earlier build stored is read; a broken store file falls back to its backup and is repaired", async ({
  page,
  sandbox: _sandbox,
}) => {
  await openLogin(page);
  await storeRecords(page, {
    [main]: '{"userLogin":"al',
    [backup]: JSON.stringify({ userLogin: "alice", trade_nav_active_bar: 0 }),
    [`${main}.tmp`]: '{"userLogin":"bo',
  });
  await page.reload();
  await expect(page.getByRole("img", { name: "App logo" })).toBeVisible();
  await page.clock.runFor(2000);
  await expect(page.getByLabel("Username")).toHaveValue("alice");
  await expect(page.getByLabel("Remember Me")).toBeChecked();
  await expect
    .poll(async () => JSON.parse(String((await storeRecords(page))[main])))
    .toEqual({ userLogin: "alice", trade_nav_active_bar: 2 });
});
