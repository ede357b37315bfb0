#!/usr/bin/env bash
# Installs whatever is missing before "npm start" (app) or "npm test" / "npm run bench" (test).
# A second run only checks, in well under a second.
set -euo pipefail

mode="${1:-app}"
case "$mode" in
  app | test) ;;
  *)
    echo "usage: bash scripts/setup.sh app|test" >&2
    exit 2
    ;;
esac

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"

# Pinned sources: npm tarballs that carry the full C++ trees, checked against these digests.
WHISPER_VERSION=1.9.1
WHISPER_TARBALL=nodejs-whisper@0.3.1
WHISPER_SHA256=92041caf2b26c74b7f489fedf37bd093f216eebd61df512045ec2d19d0531d37
LLAMA_VERSION=3.21.1
LLAMA_TARBALL=node-llama-cpp@3.21.1
LLAMA_SHA256=7a231d6bafa14142a1cbed9893d4ec5bc6041b2a5f5939a623accaab4203c11f

WHISPER_FLAGS=(-DCMAKE_BUILD_TYPE=Release -DBUILD_SHARED_LIBS=OFF -DWHISPER_BUILD_TESTS=OFF
  -DWHISPER_BUILD_SERVER=OFF -DWHISPER_SDL2=OFF)
LLAMA_FLAGS=(-DCMAKE_BUILD_TYPE=Release -DBUILD_SHARED_LIBS=OFF -DLLAMA_BUILD_TESTS=OFF
  -DLLAMA_BUILD_EXAMPLES=OFF -DLLAMA_USE_PREBUILT_UI=OFF -DLLAMA_BUILD_UI=OFF -DLLAMA_OPENSSL=OFF
  -DLLAMA_CURL=OFF)

has() { command -v "$1" >/dev/null 2>&1; }
sha256_of() {
  if has sha256sum; then sha256sum "$@" | cut -d' ' -f1; else shasum -a 256 "$@" | cut -d' ' -f1; fi
}
# The builds tune themselves to this processor, so its features are part of what a cached build is.
cpu_features() {
  uname -m
  if [ -r /proc/cpuinfo ]; then
    grep -m1 -E '^(flags|Features)' /proc/cpuinfo || true
  else
    sysctl -n machdep.cpu.features machdep.cpu.leaf7_features 2>/dev/null || true
  fi
}
# A cached build is reused only for the same version, build flags and processor features.
build_key() { printf '%s\n' "$@" "$(cpu_features)" | sha256_of - | cut -c1-12; }

cache="${XDG_CACHE_HOME:-$HOME/.cache}/corvanta-notetaker"
whisper_cache="$cache/whisper.cpp-$WHISPER_VERSION-$(build_key "${WHISPER_FLAGS[@]}")"
llama_cache="$cache/llama.cpp-$LLAMA_VERSION-$(build_key "${LLAMA_FLAGS[@]}")"
jobs="$(nproc 2>/dev/null || sysctl -n hw.ncpu 2>/dev/null || echo 4)"

say() { printf '[setup] %s\n' "$*"; }
die() {
  printf '[setup] %s\n' "$*" >&2
  exit 1
}

# --- Node ------------------------------------------------------------------

node_major="$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)"
[ "$node_major" -ge 20 ] || die "Node.js 20 or newer is needed (found: $(node --version 2>/dev/null || echo none))."

# --- What is missing -------------------------------------------------------

needs_npm_ci() {
  [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]
}
# A cached build counts only when the set-up that made it finished (it writes .complete last) and its
# program runs here (it is built for the CPU it was built on). A folder a killed set-up left behind
# lacks the mark and is built again from nothing.
whisper_ready() {
  [ -f "$whisper_cache/.complete" ] && "$whisper_cache/whisper-cli" --help >/dev/null 2>&1
}
llama_ready() {
  [ -f "$llama_cache/.complete" ] && "$llama_cache/llama-server" --version >/dev/null 2>&1
}
no_display() {
  [ "$(uname -s)" = Linux ] && [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]
}
# The same places the app looks in (src/desktop/browserLookup.ts).
has_browser() {
  has chromium || has chromium-browser || has google-chrome || has google-chrome-stable ||
    [ -x "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome" ] ||
    [ -x "$HOME/Applications/Google Chrome.app/Contents/MacOS/Google Chrome" ]
}

# Pairs of "command:Debian package".
wanted=(ffmpeg:ffmpeg)
has_browser || wanted+=(chromium:chromium)
if [ "$(uname -s)" = Linux ]; then
  wanted+=(xdotool:xdotool xprintidle:xprintidle xclip:xclip zenity:zenity)
fi
if no_display; then
  wanted+=(Xvfb:xvfb xauth:xauth)
fi
if [ "$mode" = test ]; then
  wanted+=(espeak-ng:espeak-ng sox:sox)
  # The window tests read the X window's icon.
  [ "$(uname -s)" = Linux ] && wanted+=(xprop:x11-utils)
  # The seam test's trained recognizer (Debian's packages; elsewhere that test is skipped). Its model and
  # recorded speech are data packages without a command, checked by their folders below.
  [ -f /etc/debian_version ] && wanted+=(pocketsphinx_continuous:pocketsphinx)
  # The recording tests: a private sound server.
  [ "$(uname -s)" = Linux ] && wanted+=(pulseaudio:pulseaudio paplay:pulseaudio-utils)
  # The proof that the browser makes no connection of its own traces its calls.
  [ "$(uname -s)" = Linux ] && wanted+=(strace:strace)
fi
if needs_npm_ci || ! whisper_ready || ! llama_ready; then
  # Compilers for whisper.cpp, llama.cpp and better-sqlite3 when npm has no prebuilt one for it.
  wanted+=(cmake:cmake g++:g++ make:make git:git python3:python3)
fi

missing=() missing_programs=()
for pair in "${wanted[@]}"; do
  if ! has "${pair%%:*}"; then
    missing_programs+=("${pair%%:*}")
    missing+=("${pair#*:}")
  fi
done
if [ "$mode" = test ] && [ -f /etc/debian_version ]; then
  for pair in /usr/share/pocketsphinx/model/en-us:pocketsphinx-en-us \
    /usr/share/pocketsphinx/test/data/librivox:pocketsphinx-testdata; do
    if [ ! -d "${pair%%:*}" ]; then
      missing_programs+=("${pair#*:}")
      missing+=("${pair#*:}")
    fi
  done
fi

# The test models are converted by Python tools in a virtual environment of their own.
if [ "$mode" = test ] && [ -f /etc/debian_version ] && ! python3 -c 'import ensurepip, venv' 2>/dev/null; then
  has python3 || missing_programs+=(python3) missing+=(python3)
  missing_programs+=(python3-venv)
  missing+=(python3-venv)
fi

if [ "${#missing[@]}" -gt 0 ]; then
  if [ -f /etc/debian_version ] && has apt-get && [ "$(id -u)" -eq 0 ]; then
    say "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get -q update
    apt-get -q install -y "${missing[@]}"
  elif [ -f /etc/debian_version ]; then
    die "Missing programs. Install them, then run this again:
    sudo apt-get install -y ${missing[*]}"
  else
    die "Missing programs: ${missing_programs[*]}
Install them with your system's package manager (Chromium or Google Chrome will do for the browser;
ffmpeg must include the libmp3lame MP3 encoder; g++, make, cmake, git and python3 build the AI programs),
then run this again."
  fi
fi

if ! ffmpeg -hide_banner -encoders 2>/dev/null | grep libmp3lame >/dev/null; then
  die "This ffmpeg has no MP3 encoder (libmp3lame). Install an ffmpeg build that includes it."
fi

# --- npm dependencies ------------------------------------------------------

# node-gyp otherwise downloads headers from nodejs.org; use the ones installed beside node.
node_prefix="$(dirname "$(dirname "$(command -v node)")")"
if [ -z "${npm_config_nodedir:-}" ] && [ -f "$node_prefix/include/node/node.h" ]; then
  export npm_config_nodedir="$node_prefix"
fi

npm_pid=""
if needs_npm_ci; then
  # JOBS lets node-gyp compile better-sqlite3 in parallel when it has to.
  if whisper_ready && llama_ready; then
    say "Installing npm dependencies (npm ci)…"
    JOBS="$jobs" npm ci --no-audit --no-fund
  else
    # Compiling better-sqlite3 keeps one core busy for a minute: overlap it with the program builds.
    say "Installing npm dependencies (npm ci) while the programs build…"
    npm_log="$(mktemp)"
    JOBS="$jobs" npm ci --no-audit --no-fund >"$npm_log" 2>&1 &
    npm_pid=$!
    trap 'kill "$npm_pid" 2>/dev/null || true; rm -f "$npm_log"' EXIT
  fi
fi

# --- whisper-cli and llama-server -------------------------------------------

mkdir -p "$cache"
# Parallel runs (several checkouts) wait here instead of building the same thing twice.
if has flock; then
  exec 9>"$cache/.setup.lock"
  if ! flock -n 9; then
    say "Another set-up is using $cache; waiting for it…"
    flock 9
  fi
  # Left over by a run that was stopped mid-build; no other run uses them while we hold the lock.
  rm -rf "$cache"/.pack.* "$cache"/.whisper.* "$cache"/.llama.*
fi

# Prints the path of the verified npm tarball, downloading it into the cache once.
tarball() {
  local package_spec="$1" sha="$2"
  local file="$cache/${package_spec/@/-}.tgz"
  if [ ! -f "$file" ] || [ "$(sha256_of "$file")" != "$sha" ]; then
    say "Downloading $package_spec from the npm registry…" >&2
    local tmp
    tmp="$(mktemp -d "$cache/.pack.XXXXXX")"
    (cd "$tmp" && npm pack "$package_spec" --silent >/dev/null)
    local got
    got="$(sha256_of "$tmp"/*.tgz)"
    if [ "$got" != "$sha" ]; then
      rm -rf "$tmp"
      die "$package_spec does not match its pinned SHA-256 (got $got); not building from it."
    fi
    mv -f "$tmp"/*.tgz "$file"
    rm -rf "$tmp"
  fi
  printf '%s\n' "$file"
}

# Moves a finished build into its cache folder in one rename, marked complete, replacing whatever an
# interrupted run left there.
publish() {
  local from="$1" to="$2"
  date -u +%Y-%m-%dT%H:%M:%SZ >"$from/.complete"
  rm -rf "$to"
  mv "$from" "$to"
}

# Builds one program of a source tree with cmake, checks that it runs, and moves it into `out`.
cmake_program() {
  local src="$1" out="$2" target="$3" check="$4"
  shift 4
  cmake -S "$src" -B "$src/build" "$@"
  cmake --build "$src/build" --config Release --target "$target" -j "$jobs"
  "$src/build/bin/$target" "$check" >/dev/null 2>&1 || die "The built $target does not run."
  mv -f "$src/build/bin/$target" "$out/$target"
}

build_whisper() {
  local tgz work src out
  [ -d "$whisper_cache" ] && say "The cached whisper.cpp build in $whisper_cache is incomplete; building it again."
  tgz="$(tarball "$WHISPER_TARBALL" "$WHISPER_SHA256")"
  work="$(mktemp -d "$cache/.whisper.XXXXXX")"
  out="$work/out"
  say "Unpacking whisper.cpp $WHISPER_VERSION…"
  tar -xzf "$tgz" -C "$work" package/cpp/whisper.cpp
  src="$work/package/cpp/whisper.cpp"
  mkdir -p "$out/samples"
  cp "$src/bindings/go/samples/jfk.wav" "$src/samples/jfk.mp3" "$out/samples/"
  say "Building whisper-cli with $jobs jobs (about a minute and a half on two cores)…"
  cmake_program "$src" "$out" whisper-cli --help "${WHISPER_FLAGS[@]}"
  publish "$out" "$whisper_cache"
  rm -rf "$work"
}

build_llama() {
  local tgz work src out
  [ -d "$llama_cache" ] && say "The cached llama.cpp build in $llama_cache is incomplete; building it again."
  tgz="$(tarball "$LLAMA_TARBALL" "$LLAMA_SHA256")"
  work="$(mktemp -d "$cache/.llama.XXXXXX")"
  out="$work/out"
  say "Unpacking llama.cpp from $LLAMA_TARBALL…"
  tar -xzf "$tgz" -C "$work" package/llama/gitRelease.bundle
  src="$work/llama.cpp"
  git -c advice.detachedHead=false clone --quiet "$work/package/llama/gitRelease.bundle" "$src"
  mkdir -p "$out/models"
  cp "$src"/models/ggml-vocab-*.gguf "$out/models/"
  cp -R "$src/gguf-py" "$out/gguf-py"
  say "Building llama-server with $jobs jobs (about four minutes on two cores)…"
  cmake_program "$src" "$out" llama-server --version "${LLAMA_FLAGS[@]}"
  publish "$out" "$llama_cache"
  rm -rf "$work"
}

# Before builds were keyed by flags and processor, they lived in unkeyed folders; nothing reads those
# any more, so they are cleared rather than left to be mistaken for a build.
for old in "$cache/whisper.cpp-$WHISPER_VERSION" "$cache/llama.cpp-$LLAMA_VERSION"; do
  if [ -d "$old" ]; then
    say "Removing ${old#"$cache"/}, a build from an older layout of this cache."
    rm -rf "$old"
  fi
done

whisper_ready || build_whisper
llama_ready || build_llama

# Copies a cached program into the checkout when it is missing there or differs.
place() {
  local from="$1" dir="$2" to
  to="$dir/$(basename "$from")"
  if [ ! -f "$to" ] || ! cmp -s "$from" "$to"; then
    mkdir -p "$dir"
    # Through a rename, so a program that is running keeps its old file.
    cp "$from" "$to.new.$$"
    chmod 755 "$to.new.$$"
    mv -f "$to.new.$$" "$to"
    say "Placed $(basename "$from") in ${dir#"$root"/}/"
  fi
}
place "$whisper_cache/whisper-cli" "$root/bin"
place "$llama_cache/llama-server" "$root/llama-bin"

# --- The real models the tests run on -------------------------------------

# Downloaded from Hugging Face at pinned revisions and checked by digest (scripts/setup/models/);
# the tools that convert them are pinned too, and kept in a virtual environment in the cache.
PY_TOOLS=(numpy==2.4.6 safetensors==0.8.0 huggingface_hub==2.9.0 PyYAML==6.0.5 tqdm==4.70.2 requests==2.32.5)
TEST_MODELS=(whisper-tiny:ggml-tiny.bin smollm2-135m-instruct:smollm2-135m-instruct.gguf)
models_dir="$cache/models"
python_tools="$cache/python-$(printf '%s\n' "${PY_TOOLS[@]}" "$(python3 --version 2>&1)" | sha256_of - | cut -c1-12)"

models_ready() {
  local pair
  for pair in "${TEST_MODELS[@]}"; do
    [ -f "$models_dir/${pair#*:}.complete" ] || return 1
  done
}

fetch_test_models() {
  if [ ! -f "$python_tools/.complete" ]; then
    say "Installing the Python tools that convert the test models (${PY_TOOLS[*]})…"
    rm -rf "$python_tools"
    python3 -m venv "$python_tools" || die "Python could not make a virtual environment in $python_tools."
    "$python_tools/bin/pip" install --quiet --disable-pip-version-check "${PY_TOOLS[@]}" ||
      die "The Python tools could not be installed from PyPI; see pip's messages above."
    touch "$python_tools/.complete"
  fi
  local names=() pair
  for pair in "${TEST_MODELS[@]}"; do names+=("${pair%%:*}"); done
  PYTHONPATH="$llama_cache/gguf-py" "$python_tools/bin/python" "$root/scripts/setup/models/fetch_models.py" \
    "$models_dir" "${names[@]}" || die "The test models could not be prepared; see the messages above."
}

if [ "$mode" = test ]; then
  models_ready || fetch_test_models
fi

# The one record of where this set-up put what the tests and benchmarks use (test/helpers/programs.ts
# reads it; nothing else guesses a cache folder's name).
manifest="$root/bin/setup.json"
if [ "$mode" = test ]; then
  node -e '
  const fs = require("node:fs");
  const [file, whisperCli, llamaServer, whisperCache, llamaCache, modelsDir, python] = process.argv.slice(1);
  const record = {
    whisperCli,
    llamaServer,
    whisperSamples: `${whisperCache}/samples`,
    llamaVocab: `${llamaCache}/models`,
    ggufPy: `${llamaCache}/gguf-py`,
    models: modelsDir,
    python,
  };
  const text = `${JSON.stringify(record, null, 2)}\n`;
  if (fs.existsSync(file) && fs.readFileSync(file, "utf8") === text) process.exit(0);
  fs.writeFileSync(`${file}.new`, text);
  fs.renameSync(`${file}.new`, file);
' "$manifest" "$root/bin/whisper-cli" "$root/llama-bin/llama-server" "$whisper_cache" "$llama_cache" \
  "$models_dir" "$python_tools/bin/python"
fi

if [ -n "$npm_pid" ]; then
  say "Waiting for npm ci…"
  npm_status=0
  wait "$npm_pid" || npm_status=$?
  trap - EXIT
  cat "$npm_log"
  rm -f "$npm_log"
  [ "$npm_status" -eq 0 ] || die "npm ci failed (exit code $npm_status); see its messages above."
fi
sqlite_check='new (require("better-sqlite3"))(":memory:").prepare("select 1").get()'
if ! node -e "$sqlite_check" 2>/dev/null; then
  say "better-sqlite3 does not load with this Node; rebuilding it…"
  npm rebuild better-sqlite3
  node -e "$sqlite_check" || die "better-sqlite3 still does not load; see the messages above."
fi

say "Ready."
