/**
 * Lets go of the memory of large arrays at once; they are empty afterwards. A cleaning's JavaScript heap
 * stays small, so V8 may not run the full collection that frees long-dead large buffers for minutes, and a
 * long recording's peak memory would carry them. Moved into a channel that is then closed, they are dropped
 * with its queue. Shared memory is left alone: others may still read it.
 */
export function freeNow(...arrays: ArrayBufferView[]): void {
  const buffers = arrays.map((array) => array.buffer).filter((buffer) => buffer instanceof ArrayBuffer);
  const { port1, port2 } = new MessageChannel();
  port1.postMessage(null, buffers);
  port1.close();
  port2.close();
}
