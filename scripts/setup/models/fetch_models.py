"""Downloads the real models the tests and benchmarks run on, checks them by digest, and converts them
into the files whisper-cli and llama-server load.

usage: python fetch_models.py <models-folder> <name> [<name> ...]

Each model comes from Hugging Face by name at a pinned revision, through huggingface_hub (so the
machine's HF_HUB_* settings apply). Its weights are checked against the SHA-256 published for that
revision before anything is converted; a converted file is put in place by a rename, and marked
complete last, so a run that is stopped half-way is redone rather than used.
"""

import hashlib
import json
import os
import shutil
import subprocess
import sys
import tempfile
import time
from pathlib import Path

# The set-up's own lines say what is downloaded; the hub's progress bars would fill CI logs.
os.environ.setdefault("HF_HUB_DISABLE_PROGRESS_BARS", "1")

from huggingface_hub import snapshot_download  # noqa: E402

HERE = Path(__file__).resolve().parent

WHISPER_FILES = ["config.json", "vocab.json", "added_tokens.json", "merges.txt", "model.safetensors"]
LLAMA_FILES = [
    "config.json",
    "tokenizer.json",
    "tokenizer_config.json",
    "special_tokens_map.json",
    "vocab.json",
    "merges.txt",
    "generation_config.json",
    "model.safetensors",
]

MODELS = {
    "whisper-tiny": {
        "repo": "openai/whisper-tiny",
        "revision": "169d4a4341b33bc18d8881c4b69c2e104e1cc0af",
        "weights_sha256": "7ebd0e69e78190ffe1438491fa05cc1f5c1aa3a4c4db3bc1723adbb551ea2395",
        "files": WHISPER_FILES,
        "converter": "whisper_to_ggml.py",
        "output": "ggml-tiny.bin",
    },
    "whisper-base": {
        "repo": "openai/whisper-base",
        "revision": "e37978b90ca9030d5170a5c07aadb050351a65bb",
        "weights_sha256": "07cadb9f25677c8d50df603e66a98fbd842cce45047139baeb16e6219a1e807b",
        "files": WHISPER_FILES,
        "converter": "whisper_to_ggml.py",
        "output": "ggml-base.bin",
    },
    "whisper-small": {
        "repo": "openai/whisper-small",
        "revision": "973afd24965f72e36ca33b3055d56a652f456b4d",
        "weights_sha256": "1d7734884874f1a1513ed9aa760a4f8e97aaa02fd6d93a3a85d27b2ae9ca596b",
        "files": WHISPER_FILES,
        "converter": "whisper_to_ggml.py",
        "output": "ggml-small.bin",
    },
    "smollm2-135m-instruct": {
        "repo": "HuggingFaceTB/SmolLM2-135M-Instruct",
        "revision": "12fd25f77366fa6b3b4b768ec3050bf629380bac",
        "weights_sha256": "5af571cbf074e6d21a03528d2330792e532ca608f24ac70a143f6b369968ab8c",
        "files": LLAMA_FILES,
        "converter": "llama_to_gguf.py",
        "output": "smollm2-135m-instruct.gguf",
    },
    "smollm2-360m-instruct": {
        "repo": "HuggingFaceTB/SmolLM2-360M-Instruct",
        "revision": "a10cc1512eabd3dde888204e902eca88bddb4951",
        "weights_sha256": "e6bffe7435d7ddc10fd3b9a9efd429dafbacb1cb17015fb5562664e7532bf86e",
        "files": LLAMA_FILES,
        "converter": "llama_to_gguf.py",
        "output": "smollm2-360m-instruct.gguf",
    },
}


def sha256_of(path: Path) -> str:
    digest = hashlib.sha256()
    with path.open("rb") as f:
        for block in iter(lambda: f.read(1 << 20), b""):
            digest.update(block)
    return digest.hexdigest()


def say(text: str) -> None:
    print(f"[setup] {text}", flush=True)


def fetch(name: str, out_dir: Path) -> None:
    model = MODELS[name]
    output = out_dir / model["output"]
    mark = out_dir / f"{model['output']}.complete"
    if output.exists() and mark.exists():
        return
    mark.unlink(missing_ok=True)
    started = time.monotonic()
    with tempfile.TemporaryDirectory(dir=out_dir, prefix=".fetch.") as work:
        source = Path(work) / "source"
        say(f"Downloading {model['repo']} from Hugging Face…")
        snapshot_download(
            model["repo"],
            revision=model["revision"],
            allow_patterns=model["files"],
            local_dir=source,
        )
        got = sha256_of(source / "model.safetensors")
        if got != model["weights_sha256"]:
            sys.exit(f"[setup] {model['repo']} does not match its pinned SHA-256 (got {got}); not using it.")
        say(f"Converting {model['repo']} into {model['output']}…")
        part = Path(work) / model["output"]
        subprocess.run([sys.executable, str(HERE / model["converter"]), str(source), str(part)], check=True)
        os.replace(part, output)
    mark.write_text(
        json.dumps({"repo": model["repo"], "revision": model["revision"], "sha256": sha256_of(output)}) + "\n"
    )
    say(f"{model['output']} is ready ({output.stat().st_size / 1e6:.0f} MB, {time.monotonic() - started:.0f} s).")


def main() -> None:
    if len(sys.argv) < 3 or any(name not in MODELS for name in sys.argv[2:]):
        sys.exit(f"usage: python fetch_models.py <models-folder> <{'|'.join(MODELS)}> …")
    out_dir = Path(sys.argv[1])
    out_dir.mkdir(parents=True, exist_ok=True)
    # Left by a run that was stopped; the set-up's lock means no other run is using them.
    for stale in out_dir.glob(".fetch.*"):
        shutil.rmtree(stale, ignore_errors=True)
    for name in sys.argv[2:]:
        fetch(name, out_dir)


if __name__ == "__main__":
    main()
