/**
 * What the problem report leaves out of the log: whatever names a person, a folder, a file or what a
 * meeting said. Lines are judged by what they hold (a path, a quoted name, a file name, a tag of a
 * file's own), so a new log line is covered without a rule of its own; the few lines that older
 * versions wrote with meeting text in them have rules of their own, as logs outlive updates.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";

export const MAX_LINE_CHARS = 400;

/** The folder the app runs from: its own code files name nobody, and a stack trace needs them. */
export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

const MEDIA_EXTENSIONS =
  "wav|mp3|m4a|flac|ogg|oga|opus|aac|webm|weba|mp4|m4v|m4b|mov|mkv|mka|avi|wma|wmv|aif|aiff|caf|amr|3gp|3g2|mpeg|mpg";
const MODEL_EXTENSIONS = "gguf|ggml|bin|onnx|safetensors";
const FILE_EXTENSIONS = `${MEDIA_EXTENSIONS}|${MODEL_EXTENSIONS}|json|txt|md|log|sqlite|db|png|jpe?g|pdf|docx?|html?|srt|vtt`;

// ---- Lines older versions wrote with meeting text in them ----

const ASK_QUESTION = /(Ask AI question: ")[\s\S]*(" — \d+ candidate meeting)/;
const ASK_PREVIEW = /excerpt preview: [\s\S]*$/;
const LABEL_CHANGE = /(the other person's label changed from ")([\s\S]*?)(" to ")([\s\S]*)("\.?)$/;
const RENAME_FAILURE = /(could not rename the other person in meeting \d+: )[\s\S]*$/;
const MEETING_RENAMED = /(Meeting \d+ renamed to )"[\s\S]*"\.$/;
const SUGGESTED_NAME = /(Suggested meeting name(?: from the notes' Summary)?: )"[\s\S]*"$/;
const IMPORT_STARTED = /(Import started: )[\s\S]*( \([^()]*, [\d.]+ MB\)\.)$/;
const IMPORT_FINISHED = /(Import finished: )[\s\S]*( became meeting \d+ \()/;

const hideName = (name: string) => (name === "Others" ? name : "[name]");

function hideOldMeetingTexts(line: string): string {
  return line
    .replace(ASK_QUESTION, "$1[hidden]$2")
    .replace(ASK_PREVIEW, "excerpt preview: [hidden]")
    .replace(
      LABEL_CHANGE,
      (_all, lead: string, from: string, middle: string, to: string, end: string) =>
        `${lead}${hideName(from)}${middle}${hideName(to)}${end}`,
    )
    .replace(RENAME_FAILURE, "$1[details hidden]")
    .replace(MEETING_RENAMED, "$1[title hidden].")
    .replace(SUGGESTED_NAME, "$1[name hidden]")
    .replace(IMPORT_STARTED, "$1[file name hidden]$2")
    .replace(IMPORT_FINISHED, "$1[file name hidden]$2");
}

// ---- Paths ----

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The forms in which a folder shows up in the log: as is, with either separator, JSON-escaped, as a URL. */
function folderForms(folder: string): string[] {
  if (folder.length < 4) return [];
  const trimmed = folder.replace(/[\\/]+$/, "");
  const backslashed = trimmed.replace(/\//g, "\\");
  const forwards = trimmed.replace(/\\/g, "/");
  const forms = [
    `file://${forwards.startsWith("/") ? "" : "/"}${forwards}`,
    trimmed,
    forwards,
    backslashed,
    backslashed.replace(/\\/g, "\\\\"),
  ];
  // Longest first, so the URL goes whole rather than leaving its scheme.
  return [...new Set(forms)].filter((form) => form.length > 0).sort((a, b) => b.length - a.length);
}

function replaceFolder(line: string, folder: string, placeholder: string): string {
  let out = line;
  for (const form of folderForms(folder)) {
    out = out.replace(new RegExp(`${escapeRegExp(form)}(?=$|[\\\\/"'\\s:)])`, "gi"), placeholder);
  }
  return out;
}

/** Where an absolute path begins: "/x", "~/x", "C:\x", "C:/x", "\\server\x", "file:///x". */
const PATH_START = String.raw`(?:file:\/\/\/?[A-Za-z]:[\\/]|file:\/\/\/(?=[^\s/])|~\/|\/(?=[^\s/])|[A-Za-z]:(?:\\\\|\\|\/)(?=[^\s\\/])|\\\\\\\\(?=[^\s\\])|\\\\(?=[^\s\\]))`;
/** What may stand right before a path that is not glued to a word. */
const BEFORE_PATH = String.raw`(?<=^|[\s([{=,])`;

/** The placeholder of a path: the extension of the name it ends in, if any, is all that stays. */
function pathPlaceholder(found: string): string {
  const last =
    found
      .replace(/[\\/]+$/, "")
      .split(/[\\/]/)
      .pop() ?? "";
  const extension = /\.([A-Za-z0-9]{1,8})$/.exec(last);
  return extension && last.length > extension[0].length ? `<path>.${extension[1].toLowerCase()}` : "<path>";
}

const STARTS_AS_PATH = new RegExp(`^${PATH_START}`);

// A double-quoted string as JSON writes it, escaped quotes and backslashes inside.
const DOUBLE_QUOTED = /"((?:\\.|[^"\\\n])*)"/g;
const SINGLE_QUOTED_PATH = new RegExp(`${BEFORE_PATH}'(${PATH_START}[^\\n]*?)'(?=$|[\\s,;:)\\]}])`, "g");
/**
 * A path without quotes cannot say where it ends, so it runs to what usually follows one: a colon or a
 * full stop before a space, a bracket, a comma, a source position, another path, the end of the line.
 * A known file ending ends it sooner, and without one so does a number after a space.
 */
const BARE_PATH = new RegExp(
  `${BEFORE_PATH}${PATH_START}[^"\\n]*?(?=$|"|'(?:$|[\\s,;:)\\]])|:(?:\\s|$)|:\\d+(?::\\d+)?(?:$|[\\s)])|\\s\\(|\\)(?:$|[\\s.,;:])|\\]|,\\s|;\\s|\\.(?:\\s|$)|\\s[-—–=]+>?\\s|\\s[{[]|\\s(?=${PATH_START}))`,
  "g",
);
const KNOWN_ENDING = new RegExp(`\\.(?:${FILE_EXTENSIONS})(?=\\s|$)`, "i");

function hideBarePath(found: string): string {
  const known = KNOWN_ENDING.exec(found);
  // Without a file ending, a number after a space is what the line says next ("/v1/x 127.0.0.1 200").
  let end = known ? known.index + known[0].length : found.search(/\s\d/);
  if (end === -1) end = found.length;
  // One name under the root is a server's address ("/health") or a system folder, never a person's.
  if (/^\/[^\s/\\]+$/.test(found.slice(0, end))) return found;
  return `${pathPlaceholder(found.slice(0, end))}${found.slice(end)}`;
}

function hidePaths(line: string): string {
  return line
    .replace(DOUBLE_QUOTED, (all, inside: string) =>
      STARTS_AS_PATH.test(inside) ? `"${pathPlaceholder(inside.replace(/\\(.)/g, "$1"))}"` : all,
    )
    .replace(SINGLE_QUOTED_PATH, (_all, inside: string) => `'${pathPlaceholder(inside)}'`)
    .replace(BARE_PATH, hideBarePath);
}

// ---- Names of files, and text in quotes ----

/** A quoted file name: anything in quotes that ends like a recording, a video or a model. */
const QUOTED_ENDING = `\\.(${MEDIA_EXTENSIONS}|${MODEL_EXTENSIONS})`;
const DOUBLE_QUOTED_FILE_NAME = new RegExp(
  `(?<=^|[\\s([{=,:])"(?!<(?:path|app|home)>)(?:\\\\.|[^"\\\\\\n])*?${QUOTED_ENDING}"`,
  "gi",
);
const SINGLE_QUOTED_FILE_NAME = new RegExp(
  `(?<=^|[\\s([{=,:])'(?!<(?:path|app|home)>)[^\\n]*?${QUOTED_ENDING}'(?=$|[\\s,;:)\\]}.])`,
  "gi",
);
/** A file name without quotes after a colon: it runs back to the colon, spaces and all. */
const BARE_MEDIA_NAME = new RegExp(
  `(: )([^:"'<>\\n]*?[^\\s:"'<>()[\\]])\\.(${MEDIA_EXTENSIONS})(?=$|[\\s,;)]|\\.(?:\\s|$))`,
  "gi",
);

/** Quoted text that is code, a number or a placeholder: the names of calls, ffmpeg's options. */
const PLAIN_TOKEN =
  /^(?:[a-z0-9_.:,=+#%/-][A-Za-z0-9_.:,=+#%/-]*|<(?:path|file|home|app)>[A-Za-z0-9_.:/\\-]*|\[[a-z ]+\]|Others|You)?$/;
/** Quoted prose, opened after a space or bracket and closed before one, so "it's" does not count. */
const QUOTED_TEXT = /(?<=^|[\s([{=,:])(["\u201c])((?:\\.|[^\n])*?)(["\u201d])(?=$|[\s)\]},;:]|\.(?:\s|$))/g;

function hideQuotedTexts(line: string): string {
  return line.replace(QUOTED_TEXT, (all, open: string, inside: string, close: string) =>
    PLAIN_TOKEN.test(inside) ? all : `${open}[text hidden]${close}`,
  );
}

/**
 * ffmpeg prints a file's own tags (title, artist, comment, location…) under "Metadata:", indented and
 * padded, at the start of a line or after an error message's colon: only the tags that say how the
 * file was made keep their values.
 */
const FILE_TAG = /(?:^|(?<=: ))(\s{4,}([A-Za-z0-9_.\- ]*?[A-Za-z0-9_.-])\s*: )(.*\S.*)$/;
const TECHNICAL_TAGS = new Set([
  "major_brand",
  "minor_version",
  "compatible_brands",
  "encoder",
  "creation_time",
  "handler_name",
  "vendor_id",
  "language",
  "timecode",
]);

function hideFileTags(line: string): string {
  return line.replace(FILE_TAG, (all, lead: string, key: string) =>
    TECHNICAL_TAGS.has(key.toLowerCase()) ? all : `${lead}[hidden]`,
  );
}

// ---- People's folders and addresses ----

const SEPARATOR = String.raw`(?:\\\\|\\|/)`;
const WINDOWS_NAME = String.raw`[^\\/"'\r\n]+`;
const WINDOWS_USER_FOLDER = new RegExp(
  String.raw`([a-z]:${SEPARATOR}Users${SEPARATOR})${WINDOWS_NAME}(?=[\\/])`,
  "gi",
);
const NETWORK_USER_FOLDER = new RegExp(
  String.raw`(\\\\[^\\/\s]+${SEPARATOR}Users${SEPARATOR})${WINDOWS_NAME}(?=[\\/])`,
  "gi",
);
const UNIX_USER_FOLDER = /(?<![A-Za-z0-9_])(\/(?:Users|home|media|mnt|run\/media)\/)[^/\s"']+(?=\/)/g;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

/** One line with the private details of the log replaced; overlong lines are cut. */
export function redactLine(line: string, home: string, appDir = APP_DIR): string {
  let out = hideOldMeetingTexts(line);
  out = replaceFolder(out, appDir, "<app>");
  out = hidePaths(out);
  out = replaceFolder(out, home, "<home>")
    .replace(WINDOWS_USER_FOLDER, "$1USER")
    .replace(NETWORK_USER_FOLDER, "$1USER")
    .replace(UNIX_USER_FOLDER, "$1USER");
  out = out
    .replace(DOUBLE_QUOTED_FILE_NAME, (_all, extension: string) => `"<file>.${extension.toLowerCase()}"`)
    .replace(SINGLE_QUOTED_FILE_NAME, (_all, extension: string) => `'<file>.${extension.toLowerCase()}'`)
    .replace(
      BARE_MEDIA_NAME,
      (_all, lead: string, _name: string, extension: string) => `${lead}<file>.${extension.toLowerCase()}`,
    );
  out = hideFileTags(hideQuotedTexts(out)).replace(EMAIL, "[email]");
  if (out.length > MAX_LINE_CHARS) {
    out = `${out.slice(0, MAX_LINE_CHARS)} [line shortened, was ${line.length} characters]`;
  }
  return out;
}

export function redactText(text: string, home: string, appDir = APP_DIR): string {
  return text
    .split("\n")
    .map((line) => redactLine(line, home, appDir))
    .join("\n");
}
