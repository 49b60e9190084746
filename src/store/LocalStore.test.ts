/*
 * Checks the store against real files in a temporary folder, and against backends that hold, count
 * or refuse its file operations. Typically a test writes through one store, waits for `flush`,
 * then looks at the files or opens another store over them, as the next start of the app would.
 * The wait is needed because `write` resolves before anything is on disk. Opening without a usable
 * main file schedules a save of its own, which tests that count saves must allow for.
 */
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { gate } from "../../tests/support/gate";
import type { AtomicFileBackend, FileBackend } from "./fileBackend";
import { LocalStore } from "./LocalStore";
import { NodeFileBackend } from "./nodeFileBackend";

const main = "app_store.json";
const backup = "app_store.backup.json";

let folder = "";
let files: NodeFileBackend;

// A new folder for each test, so no test finds files another one left.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "store-"));
  files = new NodeFileBackend(folder);
});

async function fileObject(name: string): Promise<unknown> {
  return JSON.parse(await readFile(join(folder, name), "utf8"));
}

async function opened(backend: FileBackend = files, memoryOnlyKeys: string[] = []): Promise<LocalStore> {
  const store = new LocalStore(backend, { memoryOnlyKeys });
  await store.open();
  return store;
}

/** Counts writes of the main file's temporary copy, one per save. */
class CountingBackend extends NodeFileBackend {
  saves = 0;
  override async write(name: string, text: string): Promise<void> {
    // A save also writes the backup through this method, so counting every call would give two for
    // each save.
    if (name.endsWith(".tmp")) this.saves += 1;
    await super.write(name, text);
  }
}

describe("LocalStore reads and writes", () => {
  it("starts empty on a first start and creates both files", async () => {
    const store = await opened();
    expect(store.read("anything")).toBeUndefined();
    // Nothing was written by the test: the save comes from `open`, which schedules one when it
    // finds no usable main file.
    await store.flush();
    expect(await fileObject(main)).toEqual({});
    expect(await fileObject(backup)).toEqual({});
  });

  it("sees a write at once and keeps text, numbers and booleans as they are", async () => {
    const store = await opened();
    void store.write("userLogin", "alice");
    void store.write("trade_nav_active_bar", 2);
    void store.write("selectEnableMLoss", true);
    expect(store.read("userLogin")).toBe("alice");
    await store.flush();
    const reopened = await opened();
    expect(reopened.read("trade_nav_active_bar")).toBe(2);
    expect(reopened.read("selectEnableMLoss")).toBe(true);
    // A number is not turned into text; `readText` answers only for values stored as strings.
    expect(reopened.readText("trade_nav_active_bar")).toBeUndefined();
  });

  it("coalesces a burst of 48 writes into one save holding the last values", async () => {
    const counting = new CountingBackend(folder);
    const store = await opened(counting);
    // Lets the save scheduled by `open` finish before the counter is reset, so that only the burst
    // is counted.
    await store.flush();
    counting.saves = 0;
    // The loop never yields, so the first write schedules a save and the other writes find it
    // already scheduled. The map is turned into text only when the save starts, which is why
    // `txtKey0` is saved with its second value.
    for (let index = 0; index < 48; index += 1) void store.write(`txtKey${index}`, String(index));
    void store.write("txtKey0", "second");
    await store.flush();
    expect(counting.saves).toBe(1);
    expect(await fileObject(main)).toMatchObject({ txtKey0: "second", txtKey47: "47" });
  });

  it("never overlaps saves: writes during a slow save get one more save after it", async () => {
    let active = 0;
    let most = 0;
    let held = false;
    const saving = gate();
    const release = gate();
    const slow: FileBackend = {
      read: (name) => files.read(name),
      rename: (from, to) => files.rename(from, to),
      async write(name, text) {
        active += 1;
        // Keeps the highest number of file writes under way at once; two overlapping saves would
        // bring it to 2.
        most = Math.max(most, active);
        if (held) {
          saving.open();
          await release.promise;
        }
        await files.write(name, text);
        active -= 1;
      },
    };
    // The store's scheduling hook, which tells the test when a task it scheduled has run.
    const ran: Array<() => void> = [];
    // Call it after a write and before its scheduled task has run: the promise resolves once that
    // task is done. Tasks nobody waits for, such as those `flush` schedules, find `ran` empty.
    const nextTask = () => new Promise<void>((resolve) => ran.push(resolve));
    const schedule = (task: () => void) => {
      setTimeout(() => {
        task();
        ran.shift()?.();
      }, 0);
    };
    const store = new LocalStore(slow, { schedule });
    await store.open();
    await store.flush();
    const savesBefore = store.saveCount;
    // Set only now, so the save made by `open` is not held at the gate.
    held = true;
    void store.write("a", "1");
    // From here the first save is inside its file write with its text already made, holding `a`
    // alone.
    await saving.promise;
    void store.write("b", "2");
    // The task for `b` has queued a second save behind the held one. The task for `c` then finds
    // that save still waiting and adds no third.
    await nextTask();
    void store.write("c", "3");
    await nextTask();
    release.open();
    await store.flush();
    // One save holds `a`, the next holds `a`, `b` and `c`, so three writes cost two saves.
    expect(store.saveCount - savesBefore).toBe(2);
    expect(most).toBe(1);
    expect(await fileObject(main)).toEqual({ a: "1", b: "2", c: "3" });
    expect(await fileObject(backup)).toEqual({ a: "1", b: "2", c: "3" });
  });

  it("removes a key from memory at once and from the file at the next save", async () => {
    const store = await opened();
    void store.write("userLogin", "alice");
    await store.flush();
    void store.remove("userLogin");
    expect(store.read("userLogin")).toBeUndefined();
    await store.flush();
    expect(await fileObject(main)).toEqual({});
  });

  it("keeps memory-only keys out of every file, and drops them from files written before", async () => {
    await writeFile(join(folder, main), JSON.stringify({ userToken: "old-secret", userEmail: "a@b.c" }));
    // The main file is readable, yet opening still schedules a save, because a memory-only key was
    // found in it and has to leave the file.
    const store = await opened(files, ["userToken"]);
    expect(store.read("userToken")).toBeUndefined();
    void store.write("userToken", "new-secret");
    void store.write("userLogin", "alice");
    expect(store.read("userToken")).toBe("new-secret");
    await store.flush();
    for (const name of [main, backup]) {
      const text = await readFile(join(folder, name), "utf8");
      expect(text).not.toContain("secret");
      expect(JSON.parse(text)).toEqual({ userEmail: "a@b.c", userLogin: "alice" });
    }
  });

  it("keeps the values in memory when saving fails", async () => {
    const failing: FileBackend = {
      read: async () => undefined,
      write: async () => {
        throw new Error("disk full");
      },
      rename: async () => {},
    };
    const store = await opened(failing);
    void store.write("userLogin", "alice");
    // Resolves although the write threw, since a save catches its own errors.
    await store.flush();
    expect(store.read("userLogin")).toBe("alice");
  });
});

describe("LocalStore recovery", () => {
  // Cut to 12 characters for the truncated case, this is `{"userLogin"`, which stops just before
  // the colon and does not parse.
  const good = JSON.stringify({ userLogin: "alice", trade_nav_active_bar: 3 });

  it.each([
    ["a corrupt main file", "{not json", good, { userLogin: "alice", trade_nav_active_bar: 3 }],
    ["a truncated main file", good.slice(0, 12), good, { userLogin: "alice", trade_nav_active_bar: 3 }],
    ["a main file that is a JSON list", "[1,2]", good, { userLogin: "alice", trade_nav_active_bar: 3 }],
    ["an empty main file", "", good, { userLogin: "alice", trade_nav_active_bar: 3 }],
    ["a missing main file", undefined, good, { userLogin: "alice", trade_nav_active_bar: 3 }],
    ["both files corrupt", "{x", "{y", {}],
    ["a corrupt main file and an empty backup", "{x", "", {}],
  ])("%s", async (_name, mainText, backupText, expected) => {
    if (mainText !== undefined) await writeFile(join(folder, main), mainText);
    await writeFile(join(folder, backup), backupText);
    const store = await opened();
    // For the cases that expect an empty store `Reflect.get` gives undefined, which is also what
    // `read` returns for a missing key.
    expect(store.read("userLogin")).toBe(Reflect.get(expected, "userLogin"));
    await store.flush();
    // Opening from the backup, or from nothing, schedules a save that rewrites the main file, so
    // it is whole again after the flush.
    expect(await fileObject(main)).toEqual(expected);
  });

  // A save is three file operations: write the temporary file, rename it over the main file, write
  // the backup. Whichever one the process dies at, the next start finds the old or the new value.
  it.each([
    [1, "alice"],
    [2, "alice"],
    [3, "bob"],
  ])("a save that dies at file operation %i leaves %j readable", async (failAt, expected) => {
    const first = await opened();
    void first.write("userLogin", "alice");
    void first.write("userEmail", "a@b.c");
    // Both the main file and the backup now hold alice, the old value that an interrupted save
    // must leave readable.
    await first.flush();
    let operations = 0;
    // Counts writes and renames together and refuses every one from `failAt` on. At 1 nothing is
    // written; at 2 bob is only in the temporary file; at 3 the rename is done, so the main file
    // has bob and the backup still has alice.
    const dying: FileBackend = {
      read: (name) => files.read(name),
      async write(name, text) {
        operations += 1;
        if (operations >= failAt) throw new Error("process killed");
        await files.write(name, text);
      },
      async rename(from, to) {
        operations += 1;
        if (operations >= failAt) throw new Error("process killed");
        await files.rename(from, to);
      },
    };
    // Opening finds a good main file and schedules no save, so the first operation counted belongs
    // to the write of bob.
    const second = await opened(dying);
    void second.write("userLogin", "bob");
    await second.flush();
    const third = await opened();
    expect(third.read("userLogin")).toBe(expected);
    // The second store never wrote this key. It survives because a save writes the whole map,
    // including what was loaded at opening.
    expect(third.read("userEmail")).toBe("a@b.c");
  });

  it("falls back to the backup when the save stopped before the rename", async () => {
    await writeFile(join(folder, main), '{"userLogin":"al');
    // `open` reads only the main file and the backup, so a leftover temporary file has no say in
    // the result.
    await writeFile(join(folder, `${main}.tmp`), '{"userLogin":"bo');
    await writeFile(join(folder, backup), JSON.stringify({ userLogin: "alice" }));
    const store = await opened();
    expect(store.read("userLogin")).toBe("alice");
  });
});

describe("LocalStore on a backend that writes files together (IndexedDB)", () => {
  /** Files in memory; each writeTogether is recorded, and fails while `failing` is set. */
  class TogetherFiles implements AtomicFileBackend {
    readonly files = new Map<string, string>();
    /**
     * The names of the files in each step, in order, which shows that no temporary file is
     * involved.
     */
    readonly steps: string[][] = [];
    failing = false;
    async read(name: string) {
      return this.files.get(name);
    }
    async writeTogether(files: ReadonlyArray<readonly [string, string]>) {
      // Throws before any file is set, so a failed step changes neither file, as an atomic one
      // must.
      if (this.failing) throw new Error("quota exceeded");
      this.steps.push(files.map(([name]) => name));
      for (const [name, text] of files) this.files.set(name, text);
    }
  }

  it("saves a burst in one step holding the main file and its backup, and reads it back", async () => {
    const together = new TogetherFiles();
    const store = await opened(together);
    await store.flush();
    for (let index = 0; index < 48; index += 1) void store.write(`txtKey${index}`, String(index));
    await store.flush();
    // The first step is the save made by opening an empty store, the second is the whole burst.
    expect(together.steps).toEqual([
      [main, backup],
      [main, backup],
    ]);
    expect(together.files.get(main)).toBe(together.files.get(backup));
    expect((await opened(together)).read("txtKey47")).toBe("47");
  });

  it("keeps the last whole save when a step fails, and falls back to the backup as on files", async () => {
    const together = new TogetherFiles();
    const first = await opened(together);
    void first.write("userLogin", "alice");
    await first.flush();
    together.failing = true;
    void first.write("userLogin", "bob");
    await first.flush();
    // The failed save leaves the new value in memory, while the files still hold the one from the
    // last good step.
    expect(first.read("userLogin")).toBe("bob");
    together.failing = false;
    expect((await opened(together)).read("userLogin")).toBe("alice");
    // Damages the main file alone, so the value read next can only come from the backup written in
    // the same step.
    together.files.set(main, '{"userLogin":"b');
    expect((await opened(together)).read("userLogin")).toBe("alice");
  });
});
