export interface FairQueueLimits {
  /** Jobs running at once. */
  running: number;
  /** Jobs of one client, waiting or running. */
  perClient: number;
  /**
   * Jobs of all clients, waiting or running, before the queue is full. A full queue still takes
   * a job from a client holding less than its fair share of it (this bound divided among the
   * clients holding places), so one or many flooding clients cannot keep the others out.
   */
  total: number;
}

interface Job {
  start(): void;
}

interface ClientState {
  /** Jobs waiting or running. */
  inFlight: number;
  running: number;
}

/**
 * Clients whose last start is remembered after their jobs are done, so one that floods, job after
 * job, does not pass for a newcomer each time its last job ends. Forgetting one only makes it
 * look new once more.
 */
const REMEMBERED_CLIENTS = 4096;

/**
 * Runs costly jobs a few at a time. A freed slot goes to the waiting client with the fewest jobs
 * running, among equals the one served longest ago (a newcomer first), so clients with many jobs
 * delay a newcomer's job by at most one job's time. A job that would go over the client's bound, or come
 * from a client holding its fair share of a full queue, is refused at once instead of waiting in
 * an unbounded queue: no client holds more than its own bound, and a full queue grows only by
 * jobs of clients below their share.
 */
export class FairQueue {
  private running = 0;
  private total = 0;
  private starts = 0;
  private readonly waiting = new Map<string, Job[]>();
  private readonly ofClient = new Map<string, ClientState>();
  /** When each recent client's job last started, in starts counted; oldest first. */
  private readonly lastStart = new Map<string, number>();

  constructor(private readonly limits: FairQueueLimits) {}

  /** The job's outcome, or undefined at once when the client or the server has too many jobs. */
  run<T>(client: string, job: () => Promise<T>): Promise<T> | undefined {
    const counts = this.ofClient.get(client) ?? { inFlight: 0, running: 0 };
    if (counts.inFlight >= this.limits.perClient || !this.hasRoomFor(counts.inFlight)) {
      return undefined;
    }
    counts.inFlight += 1;
    this.ofClient.set(client, counts);
    this.total += 1;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running += 1;
        counts.running += 1;
        this.lastStart.delete(client);
        this.lastStart.set(client, this.starts++);
        if (this.lastStart.size > REMEMBERED_CLIENTS) {
          this.lastStart.delete(this.lastStart.keys().next().value as string);
        }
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

  /** Whether a client holding `held` places gets another. */
  private hasRoomFor(held: number): boolean {
    // A client holding none is always let in: with the queue full, someone holds a place.
    return this.total < this.limits.total || held < this.limits.total / this.ofClient.size;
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
      let best: { running: number; lastStart: number } | undefined;
      for (const client of this.waiting.keys()) {
        const state = {
          running: (this.ofClient.get(client) as ClientState).running,
          lastStart: this.lastStart.get(client) ?? -1,
        };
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
