import type { ThumbnailRequest, ThumbnailSink } from "./generator";

/** One request on its way: the generator gives its outcome to `sink`. */
export interface Job {
  readonly path: string;
  readonly request: ThumbnailRequest;
  readonly sink: ThumbnailSink;
  /** Order of arrival, which the queue keeps among jobs the hint does not name. */
  readonly seq: number;
  /** The version it is kept under, once the store check has told it; null when not kept. */
  version: string | null;
}

/**
 * Jobs in the order they go: those the hint names first, by their place in it, then the rest in
 * the order they came. Taking in and taking out cost the same at 5,000 jobs as at 5; only a new
 * hint walks the queue once.
 */
export class JobQueue {
  private front: Job[] = [];
  private rest: Job[] = [];
  private head = 0;
  private rank = new Map<string, number>();

  get length(): number {
    return this.front.length + this.rest.length - this.head;
  }

  push(job: Job): void {
    const rank = this.rank.size === 0 ? undefined : this.rank.get(job.path);
    if (rank === undefined) {
      this.rest.push(job);
      return;
    }
    // The hinted are few: a search for the place, then an insert among them alone.
    let lo = 0;
    let hi = this.front.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const other = this.front[mid];
      const order = (this.rank.get(other.path) ?? Infinity) - rank || other.seq - job.seq;
      if (order < 0) lo = mid + 1;
      else hi = mid;
    }
    this.front.splice(lo, 0, job);
  }

  take(): Job | undefined {
    const first = this.front.shift();
    if (first) return first;
    if (this.head >= this.rest.length) return undefined;
    const job = this.rest[this.head];
    this.head++;
    if (this.head > 1024 && this.head * 2 > this.rest.length) {
      this.rest = this.rest.slice(this.head);
      this.head = 0;
    }
    return job;
  }

  /** Orders the queue by `rank`, each path's place in the hint. */
  hint(rank: Map<string, number>): void {
    this.rank = rank;
    // Those named before go back among the rest in the order they came, and the newly named leave it.
    const before = this.front.sort((a, b) => a.seq - b.seq);
    const all: Job[] = [];
    let i = 0;
    for (let j = this.head; j < this.rest.length; j++) {
      const job = this.rest[j];
      while (i < before.length && before[i].seq < job.seq) all.push(before[i++]);
      all.push(job);
    }
    while (i < before.length) all.push(before[i++]);
    this.front = [];
    this.rest = [];
    this.head = 0;
    for (const job of all) (rank.has(job.path) ? this.front : this.rest).push(job);
    this.front.sort((a, b) => rank.get(a.path)! - rank.get(b.path)! || a.seq - b.seq);
  }
}
