import { Worker } from "node:worker_threads";
import type { ActionRequest, WrittenAnswer } from "./actions";

/** What the database thread needs to serve: everything else it reads from the database itself. */
export interface DatabaseThreadSettings {
  dbPath: string;
  publicUrl: string;
  serviceToken: string;
  scryptCost: number;
}

/** Main thread to database thread: a request with its number, or the word to stop. */
export type ToDatabase = [number, ActionRequest] | "close";
/** Database thread to main thread: once "ready", then the answers of a turn together. */
export type FromDatabase = "ready" | Array<[number, WrittenAnswer]>;

interface Waiting {
  resolve: (answer: WrittenAnswer) => void;
  reject: (error: unknown) => void;
}

/**
 * The database and every action on it, run in a worker thread of their own, so that a commit's fsync and the
 * actions' work never hold up the main thread's requests and answers. Requests cross one at a time, answers
 * in the batches the thread settles them in.
 */
export class DatabaseThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private failure: unknown;
  /** Resolves once the thread serves; rejects when it cannot start. */
  readonly ready: Promise<void>;
  private readonly exited: Promise<void>;

  constructor(settings: DatabaseThreadSettings) {
    // A worker thread loads no TypeScript by itself: its entry registers tsx first.
    this.worker = new Worker(new URL("./databaseWorker.mjs", import.meta.url), { workerData: settings });
    let started: (error?: unknown) => void = () => undefined;
    this.ready = new Promise((resolve, reject) => {
      started = (error) => (error === undefined ? resolve() : reject(error));
    });
    this.worker.on("message", (message: FromDatabase) => {
      if (message === "ready") started();
      else for (const [id, answer] of message) this.settle(id)?.resolve(answer);
    });
    this.worker.on("error", (error) => {
      console.error("sandbox: the database thread failed:", error.message);
      this.fail(error);
      started(error);
    });
    this.exited = new Promise((resolve) => {
      this.worker.on("exit", () => {
        this.fail(new Error("the database thread has stopped"));
        started(this.failure);
        resolve();
      });
    });
  }

  answer(request: ActionRequest): Promise<WrittenAnswer> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage([id, request] satisfies ToDatabase);
    });
  }

  /** Lets the thread finish what it was sent, close the database and end. */
  async close(): Promise<void> {
    if (this.failure === undefined) this.worker.postMessage("close" satisfies ToDatabase);
    await this.exited;
  }

  private settle(id: number): Waiting | undefined {
    const waiting = this.waiting.get(id);
    this.waiting.delete(id);
    return waiting;
  }

  private fail(error: unknown): void {
    this.failure ??= error;
    for (const id of [...this.waiting.keys()]) this.settle(id)?.reject(this.failure);
  }
}
