// A stand-in for the desktop shell while pages are checked on their own: serves build/pages
// and assets/ under the app's origin and defines `window.notetaker` from a scripted state.
import fs from "node:fs";
import path from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";

const root = path.resolve(import.meta.dirname, "..", "..");
export const ORIGIN = "https://corvanta.invalid";

/** Answers by call name; a value is returned as is, `{ reject: text }` makes the call fail. */
export type FakeAnswers = Record<string, unknown>;

function installFake(answers: FakeAnswers): void {
  const calls: [string, unknown[]][] = [];
  const pushes: Record<string, ((payload: unknown) => void)[]> = {};
  const state = { answers, calls, pushes };
  (window as unknown as { __fake: unknown }).__fake = {
    ...state,
    push(name: string, payload: unknown) {
      for (const callback of pushes[name] ?? []) callback(payload);
    },
  };
  const bridge = new Proxy(
    {},
    {
      get(_target, name: string) {
        if (name.startsWith("on"))
          return (callback: (payload: unknown) => void) => {
            pushes[name] = [...(pushes[name] ?? []), callback];
          };
        if (name === "setRecordingState") return (value: unknown) => calls.push([name, [value]]);
        if (name === "then") return undefined;
        return async (...args: unknown[]) => {
          calls.push([name, args.map((arg) => (arg instanceof File ? arg.name : arg))]);
          const answer = state.answers[name];
          if (answer && typeof answer === "object" && "reject" in answer)
            throw new Error(String((answer as { reject: unknown }).reject));
          if (answer && typeof answer === "object" && "pending" in answer) return new Promise(() => {});
          return answer === undefined ? { ok: true } : structuredClone(answer);
        };
      },
    },
  );
  Object.defineProperty(window, "notetaker", { value: bridge });
}

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".mp3": "audio/mpeg",
};

export async function launch(headless = true, extraArgs: string[] = []): Promise<Browser> {
  return puppeteer.launch({
    executablePath: "/usr/bin/chromium",
    headless,
    args: ["--no-sandbox", "--test-type", "--hide-scrollbars=false", ...extraArgs],
  });
}

/** Opens a page ("home", "meeting?id=3") with the fake bridge answering from `answers`. */
export async function openPage(
  browser: Browser,
  pageAndQuery: string,
  answers: FakeAnswers,
  viewport = { width: 1000, height: 600 },
): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewport(viewport);
  await page.evaluateOnNewDocument(installFake, answers);
  await page.setRequestInterception(true);
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.origin !== ORIGIN) return void request.abort();
    const file = url.pathname.startsWith("/assets/")
      ? path.join(root, url.pathname)
      : url.pathname.startsWith("/local/")
        ? path.join(root, "test", "fixtures", url.pathname.slice("/local/".length))
        : path.join(root, "build", url.pathname);
    if (!fs.existsSync(file)) return void request.respond({ status: 404, body: "" });
    void request.respond({
      status: 200,
      contentType: TYPES[path.extname(file)] ?? "application/octet-stream",
      body: fs.readFileSync(file),
    });
  });
  const [name, query] = pageAndQuery.split("?");
  await page.goto(`${ORIGIN}/pages/${name}/index.html${query ? `?${query}` : ""}`);
  return page;
}

export async function callsOf(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate(
    (callName) =>
      (window as unknown as { __fake: { calls: [string, unknown[]][] } }).__fake.calls
        .filter(([n]) => n === callName)
        .map(([, args]) => args),
    name,
  );
}

export async function push(page: Page, name: string, payload?: unknown): Promise<void> {
  await page.evaluate(
    (n, p) => (window as unknown as { __fake: { push(n: string, p: unknown): void } }).__fake.push(n, p),
    name,
    payload,
  );
}

export async function setAnswer(page: Page, name: string, answer: unknown): Promise<void> {
  await page.evaluate(
    (n, a) => {
      (window as unknown as { __fake: { answers: Record<string, unknown> } }).__fake.answers[n] = a;
    },
    name,
    answer,
  );
}
