import { Worker } from 'node:worker_threads';

const boot = new URL('./tsWorkerBoot.mjs', import.meta.url);

/** A real worker thread running a TypeScript module, with commands answered in order. */
export class TsWorkerThread<Command, Report extends { kind: string }> {
  readonly worker: Worker;
  readonly reports: Report[] = [];
  private readonly waiting: { resolve: (report: Report) => void; reject: (error: Error) => void }[] = [];
  private readonly watchers: (() => void)[] = [];

  constructor(entry: URL, data: Record<string, unknown> = {}) {
    // The thread's debug log is dropped: the test reads its state instead.
    this.worker = new Worker(boot, { workerData: { ...data, entry: entry.href }, stdout: true });
    this.worker.stdout.resume();
    this.worker.on('message', (report: Report) => {
      if (report.kind === 'done') this.waiting.shift()?.resolve(report);
      else this.reports.push(report);
      for (const watch of [...this.watchers]) watch();
    });
    // A crash in the thread fails the commands waiting for it instead of hanging the test.
    this.worker.on('error', (error) => {
      for (const waiter of this.waiting.splice(0)) waiter.reject(error);
    });
  }

  /** Sends a command and resolves with its 'done' report. */
  run(command: Command): Promise<Report> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage(command);
    });
  }

  /** Resolves once `count` reports satisfy `match` (deterministic: waits for events, not for time). */
  until(match: (report: Report) => boolean, count = 1): Promise<Report[]> {
    return new Promise((resolve) => {
      const check = () => {
        const found = this.reports.filter(match);
        if (found.length < count) return;
        this.watchers.splice(this.watchers.indexOf(check), 1);
        resolve(found);
      };
      this.watchers.push(check);
      check();
    });
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}
