import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { findBrowser } from "../../src/desktop/browserLookup.js";
import { makeTempDir } from "../helpers/tempDir.js";

const WALK = path.join(import.meta.dirname, "closedNetwork", "walk.ts");

/** Why the proof cannot run here, or null when it can. */
function unavailable(): string | null {
  if (spawnSync("unshare", ["--net", "true"]).status !== 0)
    return "network namespaces are not allowed here (unshare --net needs root)";
  if (spawnSync("strace", ["-V"]).status !== 0) return "strace is not installed";
  return null;
}

/**
 * The browser's calls that name an internet address, from `strace -yy` lines such as
 * `123 connect(18<UDPv6:[4567]>, {sa_family=AF_INET6, sin6_port=htons(443), … "2001:4860:4860::8888" …`.
 */
function internetCalls(trace: string): string[] {
  const calls: string[] = [];
  for (const line of trace.split("\n")) {
    if (!line.includes("sa_family=AF_INET")) continue;
    const call = /(connect|sendto|sendmsg|sendmmsg)\(\d+<(\w+)/.exec(line);
    const port = /htons\((\d+)\)/.exec(line)?.[1];
    const address = /inet_(?:addr|pton)\((?:AF_INET6, )?"([^"]+)"/.exec(line)?.[1];
    calls.push(`${call?.[1] ?? "?"} ${call?.[2] ?? "?"} ${address ?? "?"}:${port ?? "?"}`);
  }
  return calls;
}

// Chromium asks the kernel whether IPv6 has a route by connecting a datagram socket to this
// address; that connect sends nothing, and nothing is ever sent through it.
const ROUTE_CHECK = "connect UDPv6 2001:4860:4860::8888:443";

test("trace lines naming internet addresses are read as calls; local sockets are not", () => {
  const trace = [
    '9 connect(18<UDPv6:[1]>, {sa_family=AF_INET6, sin6_port=htons(443), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "2001:4860:4860::8888", &sin6_addr), sin6_scope_id=0}, 28 <unfinished ...>',
    "9 <... connect resumed>) = -1 ENETUNREACH (Network is unreachable)",
    '9 connect(22<UDP:[2]>, {sa_family=AF_INET, sin_port=htons(53), sin_addr=inet_addr("10.255.255.53")}, 16) = -1 ENETUNREACH',
    '9 connect(5<UNIX:[3]>, {sa_family=AF_UNIX, sun_path=@"/tmp/.X11-unix/X0"}, 20) = 0',
    '9 sendto(7<TCP:[4]>, "x", 1, MSG_NOSIGNAL, {sa_family=AF_INET, sin_port=htons(443), sin_addr=inet_addr("142.250.1.1")}, 16) = 1',
  ].join("\n");
  assert.deepEqual(internetCalls(trace), [
    ROUTE_CHECK,
    "connect UDP 10.255.255.53:53",
    "sendto TCP 142.250.1.1:443",
  ]);
});

const skip = unavailable();
test("in a network of its own, the app's browser connects nowhere during an import and a walk over every page", {
  skip: skip ? `skipped: ${skip}` : false,
  timeout: 300_000,
}, async () => {
  const dir = makeTempDir();
  const trace = path.join(dir, "browser.trace");
  const wrapper = path.join(dir, "traced-browser.sh");
  const calls = "connect,sendto,sendmsg,sendmmsg";
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\nexec strace -f -qq -yy -e trace=${calls} -e signal=none -o '${trace}' '${findBrowser()}' "$@"\n`,
    { mode: 0o755 },
  );
  // Only loopback exists in the namespace: a lookup or connection would have to be tried to show.
  const child = spawn(
    "unshare",
    ["--net", "sh", "-c", 'ip link set lo up && exec "$@"', "sh", process.execPath, "--import", "tsx", WALK],
    { env: { ...process.env, CORVANTA_TRACED_BROWSER: wrapper }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr.on("data", (chunk) => {
    output += chunk;
  });
  const code = await new Promise((resolve) => child.on("close", resolve));
  assert.equal(code, 0, output);
  const made = internetCalls(fs.readFileSync(trace, "utf8"));
  assert.deepEqual(
    made.filter((call) => call !== ROUTE_CHECK),
    [],
  );
});
