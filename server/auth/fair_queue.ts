export interface FairQueueLimits {
  /** Jobs running at once. */
  running: number;
  /** Jobs of one client, waiting or running. */
  perClient: number;
  /** Jobs of all clients, waiting or running. */
  total: number;
}

interface Job {
  start(): void;
}

interface ClientState {
  /** Jobs waiting or running. */
  inFlight: number;
  running: number;
  /** When a job of the client last started, in starts counted; -1 for never. */
  lastStart: number;
}

/**
 * Runs costly jobs a few at a time. A freed slot goes to the waiting client with the fewest jobs
 * running, among equals the one served longest ago, so a client with many jobs delays another
 * client's job by at most one job's time. A job that would go over the client's or the overall
 * bound is refused at once instead of waiting in an unbounded queue.
 */
export class FairQueue {
  private running = 0;
  private total = 0;
  private starts = 0;
  private readonly waiting = new Map<string, Job[]>();
  private readonly ofClient = new Map<string, ClientState>();

  constructor(private readonly limits: FairQueueLimits) {}

  /** The job's outcome, or undefined at once when the client or the server has too many jobs. */
  run<T>(client: string, job: () => Promise<T>): Promise<T> | undefined {
    const counts = this.ofClient.get(client) ?? { inFlight: 0, running: 0, lastStart: -1 };
    if (counts.inFlight >= this.limits.perClient || this.total >= this.limits.total) {
      return undefined;
    }
    counts.inFlight += 1;
    this.ofClient.set(client, counts);
    this.total += 1;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running += 1;
        counts.running += 1;
        counts.lastStart = this.starts++;
        new Promise<T>((settle) => settle(job()))
          .then(resolve, reject)
          .finally(() => this.finish(client, counts));
      };
      const queue = this.waiting.get(client);
      if (queue) queue.push({ start });
      else this.waiting.set(client, [{ start }]);
      this.startNext();
    });
  }

  private finish(client: string, counts: ClientState): void {
    this.running -= 1;
    this.total -= 1;
    counts.running -= 1;
    counts.inFlight -= 1;
    if (counts.inFlight === 0) this.ofClient.delete(client);
    this.startNext();
  }

  private startNext(): void {
    while (this.running < this.limits.running && this.waiting.size > 0) {
      let chosen: string | undefined;
      let best: ClientState | undefined;
      for (const client of this.waiting.keys()) {
        const state = this.ofClient.get(client) as ClientState;
        if (
          !best ||
          state.running < best.running ||
          (state.running === best.running && state.lastStart < best.lastStart)
        ) {
          [chosen, best] = [client, state];
        }
      }
      const queue = this.waiting.get(chosen as string) as Job[];
      const job = queue.shift() as Job;
      if (queue.length === 0) this.waiting.delete(chosen as string);
      job.start();
    }
  }
}
