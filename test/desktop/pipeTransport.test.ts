/*
 * Checks how messages are framed on the two pipes to and from the browser: each is text ended by a
 * NUL byte, and the places where the stream is cut mean nothing. In-memory streams take the place
 * of the pipes, so the bytes can be written and read directly.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { test } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import { PipeTransport } from "../../src/desktop/pipeTransport.js";

test("messages from the browser come out whole and in order, however the pipe cuts them", async () => {
  const cases: { name: string; chunks: string[]; messages: string[] }[] = [
    { name: "one per chunk", chunks: ['{"id":1}\0', '{"id":2}\0'], messages: ['{"id":1}', '{"id":2}'] },
    { name: "several in one chunk", chunks: ['{"id":1}\0{"id":2}\0'], messages: ['{"id":1}', '{"id":2}'] },
    { name: "one over three chunks", chunks: ['{"i', 'd":', "1}\0"], messages: ['{"id":1}'] },
    { name: "a cut after the end", chunks: ['{"id":1}\0{"id', '":2}\0'], messages: ['{"id":1}', '{"id":2}'] },
    { name: "a character cut in two", chunks: ['"caf\xc3', '\xa9"\0'], messages: ['"café"'] },
  ];
  for (const { name, chunks, messages } of cases) {
    const fromBrowser = new PassThrough();
    const transport = new PipeTransport(new PassThrough(), fromBrowser);
    const got: string[] = [];
    transport.onmessage = (message) => got.push(message);
    // latin1 turns each character into one byte, so the last case can split "é", bytes C3 A9 in
    // UTF-8, between two chunks.
    for (const chunk of chunks) fromBrowser.write(Buffer.from(chunk, "latin1"));
    // Streams deliver later, so the event loop gets two turns before the comparison.
    await turn();
    await turn();
    assert.deepEqual(got, messages, name);
  }
});

test("messages to the browser are each ended by one NUL byte, and the pipe's end is reported", async () => {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  let closed = false;
  transport.onclose = () => {
    closed = true;
  };
  transport.send('{"id":1,"method":"Browser.getVersion"}');
  transport.send('{"id":2}');
  assert.equal(String(toBrowser.read()), '{"id":1,"method":"Browser.getVersion"}\0{"id":2}\0');
  // Destroying the stream closes it without a normal end; `onclose` must fire for that as well.
  fromBrowser.destroy();
  await turn();
  assert.ok(closed);
});
