/** A first-in first-out queue of samples kept as the blocks they came in. */
export class SampleQueue {
  private readonly blocks: Float32Array[] = [];
  private offset = 0;

  push(block: Float32Array): void {
    if (block.length > 0) this.blocks.push(block);
  }

  /** The next count samples, removed from the queue; zeros where it has run out. */
  take(count: number): Float32Array {
    const out = new Float32Array(count);
    let at = 0;
    while (at < count && this.blocks.length > 0) {
      const block = this.blocks[0];
      const part = Math.min(block.length - this.offset, count - at);
      out.set(block.subarray(this.offset, this.offset + part), at);
      at += part;
      this.offset += part;
      if (this.offset === block.length) {
        this.blocks.shift();
        this.offset = 0;
      }
    }
    return out;
  }
}
