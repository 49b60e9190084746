/** At most this many buckets, each drawn as its lowest and highest point. */
const maxBuckets = 1024;

interface Bucket {
  lowAt: number;
  low: number;
  highAt: number;
  high: number;
}

/**
 * The P/L line of a run for drawing: the log keeps every point; the line keeps, for each bucket of
 * consecutive orders, the lowest and highest P/L, so a fall or a spike is never drawn away. When
 * the buckets are full, neighbours merge and each bucket covers twice as many orders: adding a
 * point costs the same on average however long the run.
 */
export class PnlLine {
  private count = 0;
  private size = 1;
  private readonly buckets: Bucket[] = [];
  private open: Bucket | undefined;
  private openCount = 0;
  private last = 0;

  get points(): number {
    return this.count;
  }

  /** The P/L after the next order. */
  add(value: number): void {
    this.count += 1;
    const at = this.count;
    this.last = value;
    let open = this.open;
    if (!open) {
      open = { lowAt: at, low: value, highAt: at, high: value };
      this.open = open;
    } else {
      if (value < open.low) {
        open.low = value;
        open.lowAt = at;
      }
      if (value > open.high) {
        open.high = value;
        open.highAt = at;
      }
    }
    this.openCount += 1;
    if (this.openCount < this.size) return;
    this.buckets.push(open);
    this.open = undefined;
    this.openCount = 0;
    if (this.buckets.length === maxBuckets) this.merge();
  }

  /** Neighbours merge; the lower low and the higher high stay, the earlier one on a tie. */
  private merge(): void {
    const merged: Bucket[] = [];
    for (let index = 0; index + 1 < this.buckets.length; index += 2) {
      const first = this.buckets[index];
      const second = this.buckets[index + 1];
      if (!first || !second) continue;
      const lowFirst = first.low <= second.low;
      const highFirst = first.high >= second.high;
      merged.push({
        lowAt: lowFirst ? first.lowAt : second.lowAt,
        low: lowFirst ? first.low : second.low,
        highAt: highFirst ? first.highAt : second.highAt,
        high: highFirst ? first.high : second.high,
      });
    }
    this.buckets.splice(0, this.buckets.length, ...merged);
    this.size *= 2;
  }

  /** The points to draw, order numbers and P/L, from the start (order 0, P/L 0) to the last order. */
  drawn(): [number[], number[]] {
    const xs = [0];
    const ys = [0];
    const put = (at: number, value: number) => {
      if (at === xs[xs.length - 1]) return;
      xs.push(at);
      ys.push(value);
    };
    const buckets = this.open ? [...this.buckets, this.open] : this.buckets;
    for (const bucket of buckets) {
      if (bucket.lowAt < bucket.highAt) {
        put(bucket.lowAt, bucket.low);
        put(bucket.highAt, bucket.high);
      } else {
        put(bucket.highAt, bucket.high);
        put(bucket.lowAt, bucket.low);
      }
    }
    put(this.count, this.last);
    return [xs, ys];
  }
}
