import type { Clock } from "../../platform/Platform";
import type { Job } from "./jobs";

/** What the jobs use of a worker; the page's `Worker` is one. */
export interface WorkerPort<Request, Message> {
  onmessage: ((event: MessageEvent<Message>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: Request): void;
  terminate(): void;
}

/** A job's answer read from the worker's messages: undefined for a message that is not the last. */
type Reader<Message, T> = (message: Message) => T | undefined;

/** A time limit for a job: past it the job answers `late` and its worker is ended. */
interface JobLimit<T> {
  readonly ms: number;
  readonly late: T;
}

/** A job for the kept worker: the request it sends, and how it hears its end. */
interface KeptJob<Request, Message> {
  readonly request: Request;
  /** Takes the worker's messages while the job runs; true once the job is done. */
  hear: (message: Message) => boolean;
  fail: (error: Error) => void;
  /** Its time limit, and how it ends past it. */
  limit: { readonly ms: number; readonly overrun: () => void } | undefined;
  /** Cancelled: nothing of it is told any more. */
  stale: boolean;
}

/**
 * Jobs in workers of one script, each answered by the worker's messages. Jobs that come often (the
 * odds at each pause in typing) share one worker kept alive, so they pay its start-up once and run
 * on code the engine has already compiled; they go one at a time, in turn. Cancelling one that
 * waits drops it; one that runs is left to finish unseen, and its worker ended only when it has not
 * finished `staleGraceMs` later (the worker cannot be told to stop mid-way). A job that passes its
 * time limit ends the worker too. Long work the user starts and may cancel (a simulation) runs in a
 * worker of its own, ended when it is done or cancelled.
 */
export class WorkerJobs<Request, Message> {
  private worker: WorkerPort<Request, Message> | undefined;
  private running: KeptJob<Request, Message> | undefined;
  private readonly queue: KeptJob<Request, Message>[] = [];
  private cancelTimer: () => void = () => {};

  constructor(
    private readonly open: () => WorkerPort<Request, Message>,
    private readonly clock: Pick<Clock, "setTimeout">,
    private readonly staleGraceMs: number,
  ) {}

  /** A job in the kept worker, after those before it. */
  kept<T>(request: Request, read: Reader<Message, T>, limit?: JobLimit<T>): Job<T> {
    const job: KeptJob<Request, Message> = {
      request,
      hear: () => false,
      fail: () => {},
      limit: undefined,
      stale: false,
    };
    const result = new Promise<T>((resolve, reject) => {
      job.hear = (message) => {
        const value = read(message);
        if (value === undefined) return false;
        if (!job.stale) resolve(value);
        return true;
      };
      job.fail = (error) => {
        if (!job.stale) reject(error);
      };
      if (limit)
        job.limit = {
          ms: limit.ms,
          overrun: () => {
            if (!job.stale) resolve(limit.late);
          },
        };
    });
    this.queue.push(job);
    this.next();
    return { result, cancel: () => this.cancel(job) };
  }

  /** A job in a worker of its own, ended when it is done or cancelled. */
  alone<T>(request: Request, read: Reader<Message, T>): Job<T> {
    const worker = this.open();
    const result = new Promise<T>((resolve, reject) => {
      worker.onmessage = (event) => {
        const value = read(event.data);
        if (value === undefined) return;
        worker.terminate();
        resolve(value);
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(event.message));
      };
    });
    worker.postMessage(request);
    return { result, cancel: () => worker.terminate() };
  }

  /** Ends the kept worker; what it still owed is dropped. */
  dispose(): void {
    for (const job of this.queue.splice(0)) job.stale = true;
    if (this.running) this.running.stale = true;
    this.endWorker();
  }

  private cancel(job: KeptJob<Request, Message>): void {
    if (job.stale) return;
    job.stale = true;
    const waiting = this.queue.indexOf(job);
    if (waiting >= 0) {
      this.queue.splice(waiting, 1);
      return;
    }
    if (job !== this.running) return;
    this.cancelTimer();
    this.cancelTimer = this.clock.setTimeout(() => {
      if (this.running !== job) return;
      this.endWorker();
      this.next();
    }, this.staleGraceMs);
  }

  /** Starts the next job in turn, when the worker is free. */
  private next(): void {
    if (this.running !== undefined) return;
    const job = this.queue.shift();
    if (job === undefined) return;
    this.running = job;
    const { limit } = job;
    if (limit)
      this.cancelTimer = this.clock.setTimeout(() => {
        if (this.running !== job) return;
        limit.overrun();
        this.endWorker();
        this.next();
      }, limit.ms);
    this.started().postMessage(job.request);
  }

  private started(): WorkerPort<Request, Message> {
    if (this.worker) return this.worker;
    const worker = this.open();
    worker.onmessage = (event) => {
      const job = this.running;
      if (worker !== this.worker || job === undefined || !job.hear(event.data)) return;
      this.finished();
    };
    worker.onerror = (event) => {
      const job = this.running;
      if (worker !== this.worker) return;
      this.endWorker();
      job?.fail(new Error(event.message));
      this.next();
    };
    this.worker = worker;
    return worker;
  }

  private finished(): void {
    this.cancelTimer();
    this.running = undefined;
    this.next();
  }

  /** Ends the worker and the job it runs; the next job starts a new one. */
  private endWorker(): void {
    this.cancelTimer();
    this.running = undefined;
    this.worker?.terminate();
    this.worker = undefined;
  }
}
