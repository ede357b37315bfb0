// What the app is built from, with each component's licence and the attribution it asks for.

export interface Component {
  name: string;
  use: string;
  license: string;
  notice: string;
}

const GGML_AUTHORS = "Copyright (c) 2023-2026 The ggml authors";

export const COMPONENTS: readonly Component[] = [
  {
    name: "Puppeteer (puppeteer-core)",
    use: "Application framework",
    license: "Apache-2.0",
    notice: "Copyright 2017 Google Inc.",
  },
  {
    name: "Node.js",
    use: "JavaScript runtime that runs the application's core (ships with the application, beside the framework)",
    license: "MIT, with some of its bundled parts under other permissive licenses",
    notice:
      "Copyright Node.js contributors. All rights reserved. The full attribution of its bundled parts is in the Node.js project's own LICENSE file, included below.",
  },
  {
    name: "whisper.cpp",
    use: "Local speech-to-text transcription",
    license: "MIT",
    notice: GGML_AUTHORS,
  },
  {
    name: "ggml",
    use: "Machine learning tensor library used by whisper.cpp and llama.cpp",
    license: "MIT",
    notice: GGML_AUTHORS,
  },
  {
    name: "llama.cpp",
    use: "Local AI note generation and Ask AI (the inference software itself — separate from the Llama model, see the Built with Llama notice above)",
    license: "MIT",
    notice: GGML_AUTHORS,
  },
  {
    name: "better-sqlite3",
    use: "Local meeting storage",
    license: "MIT (SQLite itself is in the public domain)",
    notice: "Copyright (c) 2017 Joshua Wise",
  },
  {
    name: "Whisper model weights (ggml-small.bin)",
    use: "The transcription model itself, downloaded on first use",
    license: "MIT (as released by OpenAI / converted by the ggml/whisper.cpp project)",
    notice: "Copyright (c) 2022 OpenAI",
  },
  {
    name: "Debian ffmpeg package",
    use: "Supplies the FFmpeg program (for FFmpeg itself, see the FFmpeg notice above)",
    license:
      "LGPL-2.1+ for its packaging; the programs it installs are under the licenses in its copyright file",
    notice: "See the FFmpeg notice above.",
  },
];
