"""Converts a Hugging Face Whisper model (safetensors) into the ggml file whisper-cli loads.

usage: python whisper_to_ggml.py <hf-model-folder> <out.bin>

Needs numpy and safetensors, not torch. Writes the same layout as whisper.cpp's convert-h5-to-ggml.py:
the hyperparameters, the mel filter bank, the byte-level vocabulary and the tensors
under the names of OpenAI's original checkpoint. Matrices and conv kernels are F16, biases, norms and
positional embeddings F32, which is what whisper_model_load checks for. Everything is derived from
config.json, so tiny, base and small all go through the same code. The file
appears under its name only once it is complete.
"""

import json
import os
import re
import struct
import sys
import time
from pathlib import Path

import numpy as np
from safetensors import safe_open

GGML_MAGIC = 0x67676D6C

# HF module names -> OpenAI checkpoint names inside a block
BLOCK_NAMES = {
    "self_attn.q_proj": "attn.query",
    "self_attn.k_proj": "attn.key",
    "self_attn.v_proj": "attn.value",
    "self_attn.out_proj": "attn.out",
    "self_attn_layer_norm": "attn_ln",
    "encoder_attn.q_proj": "cross_attn.query",
    "encoder_attn.k_proj": "cross_attn.key",
    "encoder_attn.v_proj": "cross_attn.value",
    "encoder_attn.out_proj": "cross_attn.out",
    "encoder_attn_layer_norm": "cross_attn_ln",
    "fc1": "mlp.0",
    "fc2": "mlp.2",
    "final_layer_norm": "mlp_ln",
}

TOP_NAMES = {
    "encoder.conv1": "encoder.conv1",
    "encoder.conv2": "encoder.conv2",
    "encoder.layer_norm": "encoder.ln_post",
    "encoder.embed_positions": "encoder.positional_embedding",
    "decoder.layer_norm": "decoder.ln",
    "decoder.embed_positions": "decoder.positional_embedding",
    "decoder.embed_tokens": "decoder.token_embedding",
}

# whisper.cpp declares these as F32 even in an f16 model
F32_NAMES = {"encoder.conv1.bias", "encoder.conv2.bias", "encoder.positional_embedding", "decoder.positional_embedding"}


def ggml_name(hf_name: str) -> str | None:
    name = hf_name.removeprefix("model.")
    if name == "proj_out.weight":
        return None  # tied to the token embedding; whisper.cpp reuses that
    if m := re.fullmatch(r"(encoder|decoder)\.layers\.(\d+)\.(.+)\.(weight|bias)", name):
        side, i, module, kind = m.groups()
        if module not in BLOCK_NAMES:
            raise SystemExit(f"no ggml name for tensor {hf_name}")
        return f"{side}.blocks.{i}.{BLOCK_NAMES[module]}.{kind}"
    module, _, kind = name.rpartition(".")
    if module not in TOP_NAMES:
        raise SystemExit(f"no ggml name for tensor {hf_name}")
    new = TOP_NAMES[module]
    # OpenAI stored the positional embeddings as bare parameters, not as nn.Embedding
    return new if new.endswith("positional_embedding") else f"{new}.{kind}"


def mel_filters(sr: int, n_fft: int, n_mels: int) -> np.ndarray:
    """Slaney-style mel filter bank, the same numbers as librosa.filters.mel(sr, n_fft, n_mels) that
    OpenAI shipped in mel_filters.npz (HF repos do not carry that file)."""
    f_sp, min_log_hz = 200.0 / 3, 1000.0
    min_log_mel, logstep = min_log_hz / f_sp, np.log(6.4) / 27.0

    def hz_to_mel(f):
        f = np.asanyarray(f, dtype=np.float64)
        return np.where(f >= min_log_hz, min_log_mel + np.log(np.maximum(f, min_log_hz) / min_log_hz) / logstep, f / f_sp)

    def mel_to_hz(m):
        return np.where(m >= min_log_mel, min_log_hz * np.exp(logstep * (m - min_log_mel)), f_sp * m)

    fft_freqs = np.linspace(0, sr / 2, 1 + n_fft // 2)
    mel_f = mel_to_hz(np.linspace(hz_to_mel(0.0), hz_to_mel(sr / 2), n_mels + 2))
    fdiff = np.diff(mel_f)
    ramps = mel_f[:, None] - fft_freqs[None, :]
    lower = -ramps[:-2] / fdiff[:-1, None]
    upper = ramps[2:] / fdiff[1:, None]
    # librosa rounds the triangles to float32 before the area normalisation
    weights = np.maximum(0, np.minimum(lower, upper)).astype(np.float32)
    enorm = 2.0 / (mel_f[2:] - mel_f[:-2])
    return (weights * enorm[:, None]).astype(np.float32)


def byte_decoder() -> dict[str, int]:
    # inverse of GPT-2's bytes_to_unicode: vocab.json spells raw bytes as printable code points
    bs = list(range(ord("!"), ord("~") + 1)) + list(range(ord("¡"), ord("¬") + 1)) + list(range(ord("®"), ord("ÿ") + 1))
    cs = bs[:]
    n = 0
    for b in range(256):
        if b not in bs:
            bs.append(b)
            cs.append(256 + n)
            n += 1
    return {chr(c): b for b, c in zip(bs, cs)}


def read_vocab(folder: Path) -> list[bytes]:
    vocab = json.loads((folder / "vocab.json").read_text(encoding="utf-8"))
    # whisper.cpp adds <|endoftext|> and the other special tokens itself, right after the last text token
    vocab.pop("<|endoftext|>", None)
    ids = sorted(vocab.values())
    if ids != list(range(len(ids))):
        raise SystemExit("vocab.json ids are not contiguous from 0")
    dec = byte_decoder()
    return [bytes(dec[c] for c in tok) for tok, _ in sorted(vocab.items(), key=lambda kv: kv[1])]


def main() -> None:
    if len(sys.argv) != 3:
        raise SystemExit(__doc__)
    folder, out = Path(sys.argv[1]), Path(sys.argv[2])
    started = time.monotonic()

    cfg = json.loads((folder / "config.json").read_text(encoding="utf-8"))
    if cfg.get("model_type") != "whisper":
        raise SystemExit(f"{folder}: not a Whisper model")
    n_state, n_mels = cfg["d_model"], cfg["num_mel_bins"]
    n_enc, n_dec = cfg["encoder_layers"], cfg["decoder_layers"]
    hparams = [
        cfg["vocab_size"],
        cfg["max_source_positions"],  # n_audio_ctx
        n_state,
        cfg["encoder_attention_heads"],
        n_enc,
        cfg["max_target_positions"],  # n_text_ctx
        n_state,
        cfg["decoder_attention_heads"],
        n_dec,
        n_mels,
        1,  # ftype: mostly f16
    ]
    tokens = read_vocab(folder)
    filters = mel_filters(16000, 400, n_mels)

    tmp = out.with_name(out.name + ".part")
    written = 0
    try:
        with open(tmp, "wb") as f, safe_open(folder / "model.safetensors", framework="numpy") as st:
            f.write(struct.pack("<12i", GGML_MAGIC, *hparams))
            f.write(struct.pack("<2i", *filters.shape))
            f.write(filters.astype("<f4").tobytes())
            f.write(struct.pack("<i", len(tokens)))
            for tok in tokens:
                f.write(struct.pack("<i", len(tok)) + tok)

            for hf_name in st.keys():
                name = ggml_name(hf_name)
                if name is None:
                    continue
                data = st.get_tensor(hf_name)
                if name in ("encoder.conv1.bias", "encoder.conv2.bias"):
                    data = data.reshape(-1, 1)  # whisper.cpp broadcasts them over time as [1, n_state]
                f16 = data.ndim >= 2 and name not in F32_NAMES
                data = data.astype("<f2" if f16 else "<f4")
                encoded = name.encode()
                f.write(struct.pack("<3i", data.ndim, len(encoded), int(f16)))
                # ggml lists dimensions innermost first
                f.write(struct.pack(f"<{data.ndim}i", *reversed(data.shape)))
                f.write(encoded)
                f.write(np.ascontiguousarray(data).tobytes())
                written += 1

        # whisper.cpp refuses a file that lacks any of its tensors, so catch that here
        expected = 11 + 15 * n_enc + 24 * n_dec
        if written != expected:
            raise SystemExit(f"expected {expected} tensors, found {written}")
        os.replace(tmp, out)
    finally:
        tmp.unlink(missing_ok=True)
    print(f"wrote {out} ({len(tokens)} tokens, {written} tensors, {out.stat().st_size / 2**20:.1f} MiB) "
          f"in {time.monotonic() - started:.1f} s")


if __name__ == "__main__":
    main()
