"""Converts a Hugging Face Llama-architecture chat model (safetensors) into the GGUF file llama-server loads.

usage: python llama_to_gguf.py <hf-model-folder> <out.gguf> [--outtype f16|q8_0]

Needs numpy and llama.cpp's gguf-py (on PYTHONPATH), not torch. Follows what llama.cpp's
convert_hf_to_gguf.py does for LlamaForCausalLM with a GPT-2 style BPE tokenizer: the same tensor
names, the q/k rotary permutation, the vocabulary and merges, and the model's own chat template.
Matrices are written as F16 (default) or Q8_0, norms as F32. The file appears under its name only
once it is complete.
"""

import json
import os
import re
import struct
import sys
import time
from pathlib import Path

import numpy as np

import gguf

# tokenizer.json pre-tokenizer shapes llama.cpp has a named pre-tokenizer for
PRE_TOKENIZERS = {
    '[{"individual_digits": true, "type": "Digits"}, {"add_prefix_space": false, "type": "ByteLevel", "use_regex": true}]': "smollm",
    '[{"add_prefix_space": false, "type": "ByteLevel", "use_regex": true}]': "gpt-2",
}

ST_DTYPES = {"F32": np.float32, "F16": np.float16, "BF16": np.uint16}


def read_safetensors(folder: Path):
    """Yields (name, float32 array) from every shard. numpy has no bfloat16, so the header is read here
    and BF16 is widened by hand instead of going through safetensors' numpy loader."""
    for shard in sorted(folder.glob("*.safetensors")):
        with open(shard, "rb") as f:
            (header_len,) = struct.unpack("<Q", f.read(8))
            header = json.loads(f.read(header_len))
        data = np.memmap(shard, dtype=np.uint8, mode="r", offset=8 + header_len)
        for name, info in header.items():
            if name == "__metadata__":
                continue
            if info["dtype"] not in ST_DTYPES:
                raise SystemExit(f"{shard.name}: {name} has unsupported dtype {info['dtype']}")
            start, end = info["data_offsets"]
            arr = data[start:end].view(ST_DTYPES[info["dtype"]]).reshape(info["shape"])
            if info["dtype"] == "BF16":
                arr = (arr.astype(np.uint32) << 16).view(np.float32)
            yield name, arr.astype(np.float32)


def permute(w: np.ndarray, n_head: int) -> np.ndarray:
    # HF stores q/k with the rotary halves split per head; llama.cpp expects them interleaved
    return w.reshape(n_head, 2, w.shape[0] // n_head // 2, *w.shape[1:]).swapaxes(1, 2).reshape(w.shape)


def add_vocab(writer: gguf.GGUFWriter, folder: Path, vocab_size: int) -> None:
    tok = json.loads((folder / "tokenizer.json").read_text(encoding="utf-8"))
    model = tok["model"]
    if model["type"] != "BPE" or model.get("byte_fallback") or (tok.get("decoder") or {}).get("type") != "ByteLevel":
        raise SystemExit("only GPT-2 style byte-level BPE tokenizers are supported")

    pre = tok.get("pre_tokenizer") or {}
    shape = json.dumps([{k: v for k, v in p.items() if k != "trim_offsets"}
                        for p in pre.get("pretokenizers", [pre])], sort_keys=True)
    if shape not in PRE_TOKENIZERS:
        raise SystemExit(f"unknown pre-tokenizer {shape}; llama.cpp would split text differently")

    id_to_token = {i: t for t, i in model["vocab"].items()}
    added = {a["id"]: a for a in tok.get("added_tokens", [])}
    id_to_token.update({i: a["content"] for i, a in added.items()})
    if max(id_to_token) >= vocab_size:
        raise SystemExit(f"token id {max(id_to_token)} does not fit vocab_size {vocab_size}")

    tokens, types = [], []
    for i in range(vocab_size):
        text = id_to_token.get(i)
        if text is None:
            tokens.append(f"[PAD{i}]")
            types.append(gguf.TokenType.UNUSED)
            continue
        tokens.append(text)
        if i not in added:
            types.append(gguf.TokenType.NORMAL)
        elif added[i].get("special") or (text.startswith("<|") and text.endswith("|>")):
            # CONTROL is what makes llama.cpp parse <|im_start|> in a prompt as one token
            types.append(gguf.TokenType.CONTROL)
        else:
            types.append(gguf.TokenType.USER_DEFINED)

    writer.add_tokenizer_model("gpt2")
    writer.add_tokenizer_pre(PRE_TOKENIZERS[shape])
    writer.add_token_list(tokens)
    writer.add_token_types(types)

    cfg_path = folder / "tokenizer_config.json"
    tok_cfg = json.loads(cfg_path.read_text(encoding="utf-8")) if cfg_path.is_file() else {}
    if (prefix := tok_cfg.get("add_prefix_space")) is not None:
        writer.add_add_space_prefix(prefix)

    special = gguf.SpecialVocab(folder, load_merges=True, n_vocab=vocab_size)
    if not special.merges:
        raise SystemExit("no BPE merges found in tokenizer.json or merges.txt")
    if special.chat_template is None:
        raise SystemExit("tokenizer_config.json has no chat_template")
    # the HF tokenizer only prepends BOS when its post-processor says so; the chat template writes its own
    special.add_special_token.setdefault("bos", False)
    special.add_to_gguf(writer, quiet=True)


def model_name(folder: Path) -> str:
    # a huggingface_hub snapshot folder is named after the commit; the repo name is two levels up
    p = folder.resolve()
    if re.fullmatch(r"[0-9a-f]{40}", p.name) and p.parent.name == "snapshots":
        return p.parent.parent.name.split("--")[-1]
    return p.name


def main() -> None:
    args = sys.argv[1:]
    outtype = "f16"
    if "--outtype" in args:
        i = args.index("--outtype")
        outtype = args[i + 1].lower()
        del args[i:i + 2]
    if len(args) != 2 or outtype not in ("f16", "q8_0"):
        raise SystemExit(__doc__)
    folder, out = Path(args[0]), Path(args[1])
    started = time.monotonic()

    cfg = json.loads((folder / "config.json").read_text(encoding="utf-8"))
    if cfg.get("model_type") != "llama" or "LlamaForCausalLM" not in cfg.get("architectures", []):
        raise SystemExit(f"{folder}: not a LlamaForCausalLM model")
    if cfg.get("rope_scaling"):
        raise SystemExit(f"rope_scaling {cfg['rope_scaling']} is not supported")

    n_layer = cfg["num_hidden_layers"]
    n_head = cfg["num_attention_heads"]
    n_kv = cfg.get("num_key_value_heads", n_head)
    head_dim = cfg.get("head_dim") or cfg["hidden_size"] // n_head
    tied = cfg.get("tie_word_embeddings", False)
    qtype = gguf.GGMLQuantizationType.Q8_0 if outtype == "q8_0" else gguf.GGMLQuantizationType.F16
    ftype = gguf.LlamaFileType.MOSTLY_Q8_0 if outtype == "q8_0" else gguf.LlamaFileType.MOSTLY_F16

    arch = gguf.MODEL_ARCH.LLAMA
    writer = gguf.GGUFWriter(None, gguf.MODEL_ARCH_NAMES[arch])
    writer.add_name(model_name(folder))
    writer.add_context_length(cfg["max_position_embeddings"])
    writer.add_embedding_length(cfg["hidden_size"])
    writer.add_block_count(n_layer)
    writer.add_feed_forward_length(cfg["intermediate_size"])
    writer.add_head_count(n_head)
    writer.add_head_count_kv(n_kv)
    writer.add_rope_freq_base(float(cfg.get("rope_theta", 10000.0)))
    writer.add_layer_norm_rms_eps(float(cfg["rms_norm_eps"]))
    writer.add_vocab_size(cfg["vocab_size"])
    writer.add_rope_dimension_count(head_dim)
    if "head_dim" in cfg:
        writer.add_key_length(head_dim)
        writer.add_value_length(head_dim)
    writer.add_file_type(ftype)
    writer.add_quantization_version(gguf.GGML_QUANT_VERSION)
    add_vocab(writer, folder, cfg["vocab_size"])

    names = gguf.get_tensor_name_map(arch, n_layer)
    seen = 0
    for name, data in read_safetensors(folder):
        if name.endswith("rotary_emb.inv_freq") or (tied and name == "lm_head.weight"):
            continue  # recomputed by llama.cpp / shared with token_embd
        new_name = names.get_name(name, try_suffixes=(".weight", ".bias"))
        if new_name is None:
            raise SystemExit(f"no GGUF name for tensor {name}")
        if name.endswith("q_proj.weight"):
            data = permute(data, n_head)
        elif name.endswith("k_proj.weight"):
            data = permute(data, n_kv)
        if data.ndim == 1:
            writer.add_tensor(new_name, data)
        else:
            try:
                q, t = gguf.quants.quantize(data, qtype), qtype
            except gguf.QuantError:
                q, t = gguf.quants.quantize(data, gguf.GGMLQuantizationType.F16), gguf.GGMLQuantizationType.F16
            writer.add_tensor(new_name, q, raw_dtype=t)
        seen += 1
    if seen != 2 + 9 * n_layer + (0 if tied else 1):
        raise SystemExit(f"expected {2 + 9 * n_layer + (0 if tied else 1)} tensors, found {seen}")

    tmp = out.with_name(out.name + ".part")
    try:
        writer.write_header_to_file(path=tmp)
        writer.write_kv_data_to_file()
        writer.write_tensors_to_file()
        writer.close()
        os.replace(tmp, out)
    finally:
        tmp.unlink(missing_ok=True)
    print(f"wrote {out} ({outtype}, {out.stat().st_size / 2**20:.1f} MiB) in {time.monotonic() - started:.1f} s")


if __name__ == "__main__":
    main()
