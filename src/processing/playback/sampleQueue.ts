/** A first-in first-out queue of samples in one ring that grows only when more are waiting than ever before. */
export class SampleQueue {
  private ring = new Float32Array(1024);
  private start = 0;
  private length = 0;

  /** Copies the block in; the caller may reuse it at once. */
  push(block: Float32Array): void {
    if (this.length + block.length > this.ring.length) this.grow(this.length + block.length);
    const end = (this.start + this.length) % this.ring.length;
    const first = Math.min(block.length, this.ring.length - end);
    this.ring.set(block.subarray(0, first), end);
    this.ring.set(block.subarray(first), 0);
    this.length += block.length;
  }

  /** Adds the next count samples to out[0…count), removing them from the queue; none where it has run out. */
  addTo(out: Float32Array, count: number): void {
    const ring = this.ring;
    const taken = Math.min(count, this.length);
    for (let i = 0, at = this.start; i < taken; i++) {
      out[i] += ring[at];
      at = at + 1 === ring.length ? 0 : at + 1;
    }
    this.start = (this.start + taken) % ring.length;
    this.length -= taken;
  }

  private grow(needed: number): void {
    let size = this.ring.length * 2;
    while (size < needed) size *= 2;
    const ring = new Float32Array(size);
    const first = Math.min(this.length, this.ring.length - this.start);
    ring.set(this.ring.subarray(this.start, this.start + first));
    ring.set(this.ring.subarray(0, this.length - first), first);
    this.ring = ring;
    this.start = 0;
  }
}
