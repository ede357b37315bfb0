// The full licence texts, taken unchanged from the components themselves (bundled as text).
import apache from "./texts/Apache-2.0.txt";
import betterSqlite from "./texts/better-sqlite3-MIT.txt";
import debianFfmpeg from "./texts/debian-ffmpeg-copyright.txt";
import gpl3 from "./texts/GPL-3.0.txt";
import ggmlAuthors from "./texts/ggml-authors-MIT.txt";
import nodejs from "./texts/nodejs-LICENSE.txt";

export interface LicenseText {
  title: string;
  text: string;
}

export const LICENSE_TEXTS: readonly LicenseText[] = [
  { title: "Apache License 2.0 — Puppeteer", text: apache },
  { title: "Node.js license", text: nodejs },
  { title: "MIT License — whisper.cpp, ggml and llama.cpp", text: ggmlAuthors },
  { title: "MIT License — better-sqlite3", text: betterSqlite },
  { title: "GNU General Public License v3 — FFmpeg", text: gpl3 },
  { title: "Debian ffmpeg package — copyright and licenses", text: debianFfmpeg },
];
