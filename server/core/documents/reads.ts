/**
 * Admission of bulk reads: the first results of new listens wait in one queue and are
 * read in short slices of the event loop, so that sign-ins, commits and live changes
 * (answered as they arrive) never wait behind a crowd opening their maps. Past a bound the
 * queue refuses, and the listen is answered "busy, retry" instead of waiting unseen.
 */
export interface ReadJob {
  /** Runs the read and sends its result; skipped when the listen went away meanwhile. */
  run(): void;
}

/** Milliseconds of reading per turn of the event loop before other work gets its turn. */
const SLICE_MS = 8;

export class ReadQueue {
  private readonly jobs: ReadJob[] = [];
  private head = 0;
  private scheduled = false;

  constructor(private readonly bound: number) {}

  get pending(): number {
    return this.jobs.length - this.head;
  }

  /** Queues the job; false when the queue is full. */
  submit(job: ReadJob): boolean {
    if (this.pending >= this.bound) return false;
    this.jobs.push(job);
    this.schedule();
    return true;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.drain());
  }

  private drain(): void {
    this.scheduled = false;
    const until = performance.now() + SLICE_MS;
    while (this.head < this.jobs.length) {
      const job = this.jobs[this.head];
      this.jobs[this.head++] = undefined as unknown as ReadJob;
      try {
        job.run();
      } catch (e) {
        // One failing read must not hold up the others.
        process.stderr.write(JSON.stringify({ level: 'error', area: 'documents', operation: 'read', message: e instanceof Error ? e.message : String(e) }) + '\n');
      }
      if (performance.now() >= until) break;
    }
    if (this.head === this.jobs.length) {
      this.jobs.length = 0;
      this.head = 0;
    } else {
      if (this.head > 4096) {
        this.jobs.splice(0, this.head);
        this.head = 0;
      }
      this.schedule();
    }
  }

  clear(): void {
    this.jobs.length = 0;
    this.head = 0;
  }
}
