/**
 * The heights of a list's rows and where each row starts. A prefix-sum tree
 * keeps a change of one row's height, the start of a row and the row at an
 * offset at O(log n), so a list of 50,000 rows places its window in
 * microseconds however its rows were measured.
 */
export class RowExtents {
  private heights = new Float64Array(0);
  // Fenwick tree over `heights`, 1-based: tree[i] sums heights (i - lowbit(i), i].
  private tree = new Float64Array(1);
  private topStep = 0;

  get length(): number {
    return this.heights.length;
  }

  /** The sum of every row's height. */
  get total(): number {
    return this.offsetOf(this.heights.length);
  }

  heightOf(index: number): number {
    return this.heights[index] ?? 0;
  }

  /** Copies the heights of the first `count` rows into `target`. */
  copyHeights(target: Float64Array, count: number): void {
    target.set(this.heights.subarray(0, count));
  }

  /** Replaces every row's height at once, in O(n). */
  reset(heights: Float64Array<ArrayBuffer>): void {
    const count = heights.length;
    this.heights = heights;
    this.tree = new Float64Array(count + 1);
    for (let i = 1; i <= count; i++) {
      this.tree[i] += heights[i - 1];
      const parent = i + (i & -i);
      if (parent <= count) this.tree[parent] += this.tree[i];
    }
    this.topStep = count === 0 ? 0 : 2 ** Math.floor(Math.log2(count));
  }

  /** Sets one row's height; returns by how much it changed. */
  set(index: number, height: number): number {
    const delta = height - this.heights[index];
    if (delta === 0) return 0;
    this.heights[index] = height;
    for (let i = index + 1; i < this.tree.length; i += i & -i) this.tree[i] += delta;
    return delta;
  }

  /** Where row `index` starts: the sum of the heights of the rows before it. */
  offsetOf(index: number): number {
    let sum = 0;
    for (let i = Math.min(index, this.heights.length); i > 0; i -= i & -i) sum += this.tree[i];
    return sum;
  }

  /**
   * The row that spans `offset`: the first row ending after it, clamped to the
   * rows there are (0 above the top, the last row past the end); -1 when empty.
   */
  indexAt(offset: number): number {
    const count = this.heights.length;
    if (count === 0) return -1;
    let position = 0;
    let rest = offset;
    for (let step = this.topStep; step > 0; step >>= 1) {
      const next = position + step;
      if (next <= count && this.tree[next] <= rest) {
        position = next;
        rest -= this.tree[next];
      }
    }
    return Math.min(position, count - 1);
  }
}
