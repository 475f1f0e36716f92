import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ggufQuants, type GgufQuant } from '../../config.js';
import { EncodePool, jobsOf } from './encodePool.js';
import { writeGguf, type GgmlType, type GgufTensor, type GgufValue } from './gguf.js';
import { q4KMType, type MixModel } from './kQuants.js';
import { safetensorsIndex, type SafetensorsTensor } from './safetensors.js';

export { interleaveHeads, quantizeQ8_0 } from './tensorEncoding.js';

// The forms are settings (CHAT_LOCAL_QUANT); the converter writes each of them.
export { ggufQuants, type GgufQuant };

/** llama.cpp's `general.file_type` (llama_ftype) of each. */
const fileTypes: Record<GgufQuant, number> = { F16: 1, Q8_0: 7, Q4_K_M: 15 };

/** A model folder that cannot be turned into GGUF, and why. */
export class ConversionError extends Error {}

interface HfConfig {
  architectures?: string[];
  model_type?: string;
  hidden_size: number;
  intermediate_size: number;
  num_hidden_layers: number;
  num_attention_heads: number;
  num_key_value_heads?: number;
  head_dim?: number;
  max_position_embeddings: number;
  rms_norm_eps: number;
  rope_theta?: number;
  rope_scaling?: unknown;
  vocab_size: number;
  /** SmolLM3: 1 for a layer with rotary positions, 0 for one without. */
  no_rope_layers?: number[];
  no_rope_layer_interval?: number;
  use_sliding_window?: boolean;
}

type TokenName = string | { content: string } | null | undefined;

interface TokenizerConfig {
  bos_token?: TokenName;
  eos_token?: TokenName;
  unk_token?: TokenName;
  pad_token?: TokenName;
  add_bos_token?: boolean;
  chat_template?: string | { name: string; template: string }[];
}

interface TokenizerJson {
  model: { type: string; vocab: Record<string, number>; merges: (string | [string, string])[] };
  added_tokens?: { id: number; content: string; special: boolean }[];
  pre_tokenizer?: unknown;
}

/** Architectures whose safetensors we can write as GGUF: their llama.cpp name and rotary layout. */
const architectures: Record<string, { name: string; permuteQk: boolean }> = {
  LlamaForCausalLM: { name: 'llama', permuteQk: true },
  Qwen2ForCausalLM: { name: 'qwen2', permuteQk: false },
  // Llama's layers, but every fourth without rotary positions; llama.cpp's smollm3 knows that
  // pattern itself, so the file carries nothing of it and a model with another is refused.
  SmolLM3ForCausalLM: { name: 'smollm3', permuteQk: true },
};

/** llama.cpp runs SmolLM3 with rotary positions in every layer but each fourth. */
const smolLm3RopeStep = 4;

function checkSmolLm3Layers(
  config: Pick<HfConfig, 'no_rope_layers' | 'no_rope_layer_interval' | 'use_sliding_window'>,
) {
  const pattern = config.no_rope_layers;
  const fits = pattern
    ? pattern.every((rope, layer) => rope === ((layer + 1) % smolLm3RopeStep === 0 ? 0 : 1))
    : (config.no_rope_layer_interval ?? smolLm3RopeStep) === smolLm3RopeStep;
  if (!fits) throw new ConversionError('this layout of layers without rotary positions cannot be converted');
  if (config.use_sliding_window) throw new ConversionError('sliding-window attention cannot be converted');
}

const tokenType = { normal: 1, control: 3, userDefined: 4, unused: 5 } as const;

function readJson<T>(folder: string, file: string): T {
  const where = path.join(folder, file);
  if (!existsSync(where)) throw new ConversionError(`the model folder has no ${file}`);
  return JSON.parse(readFileSync(where, 'utf8')) as T;
}

/** The chat template from the model's tokenizer configuration (or its own template file). */
export function chatTemplateOf(folder: string): string | null {
  const templateFile = path.join(folder, 'chat_template.jinja');
  if (existsSync(templateFile)) return readFileSync(templateFile, 'utf8');
  const configFile = path.join(folder, 'tokenizer_config.json');
  if (!existsSync(configFile)) return null;
  const { chat_template: template } = JSON.parse(readFileSync(configFile, 'utf8')) as TokenizerConfig;
  if (typeof template === 'string') return template;
  if (Array.isArray(template)) return template.find((t) => t.name === 'default')?.template ?? null;
  return null;
}

const tokenText = (token: TokenName) => (typeof token === 'string' ? token : (token?.content ?? null));

/** Which of llama.cpp's pre-tokenizers splits text as the model's tokenizer.json does. */
function preTokenizerOf(architecture: string, tokenizer: TokenizerJson): string {
  if (architecture === 'qwen2') return 'qwen2';
  const pre = JSON.stringify(tokenizer.pre_tokenizer ?? null);
  if (pre.includes('"Digits"') && pre.includes('"individual_digits":true')) return 'smollm';
  if (pre.includes("(?i:'s|'t|'re|'ve|'m|'ll|'d)")) return 'llama-bpe';
  return 'gpt2';
}

function tokenizerMetadata(
  folder: string,
  architecture: string,
  vocabSize: number,
): Record<string, GgufValue> {
  const tokenizer = readJson<TokenizerJson>(folder, 'tokenizer.json');
  const config = readJson<TokenizerConfig>(folder, 'tokenizer_config.json');
  if (tokenizer.model.type !== 'BPE') {
    throw new ConversionError(`tokenizer ${tokenizer.model.type} cannot be converted; use a GGUF model`);
  }
  const byId = new Map<number, string>();
  for (const [token, id] of Object.entries(tokenizer.model.vocab)) byId.set(id, token);
  const added = new Map<number, { content: string; special: boolean }>();
  for (const token of tokenizer.added_tokens ?? []) {
    byId.set(token.id, token.content);
    added.set(token.id, token);
  }
  const size = Math.max(vocabSize, byId.size);
  const tokens: string[] = [];
  const types: number[] = [];
  for (let id = 0; id < size; id++) {
    const token = byId.get(id);
    const extra = added.get(id);
    tokens.push(token ?? `[PAD${id}]`);
    if (token === undefined) types.push(tokenType.unused);
    else if (extra) types.push(extra.special ? tokenType.control : tokenType.userDefined);
    else types.push(tokenType.normal);
  }
  const idOf = (name: TokenName): number | undefined => {
    const text = tokenText(name);
    return text === null
      ? undefined
      : (tokenizer.model.vocab[text] ?? [...added].find(([, t]) => t.content === text)?.[0]);
  };
  const metadata: Record<string, GgufValue> = {
    'tokenizer.ggml.model': { type: 'string', value: 'gpt2' },
    'tokenizer.ggml.pre': { type: 'string', value: preTokenizerOf(architecture, tokenizer) },
    'tokenizer.ggml.tokens': { type: 'strings', value: tokens },
    'tokenizer.ggml.token_type': { type: 'i32s', value: types },
    'tokenizer.ggml.merges': {
      type: 'strings',
      value: tokenizer.model.merges.map((merge) => (typeof merge === 'string' ? merge : merge.join(' '))),
    },
    'tokenizer.ggml.add_bos_token': { type: 'bool', value: config.add_bos_token ?? false },
  };
  const special = {
    bos: config.bos_token,
    eos: config.eos_token,
    unknown: config.unk_token,
    padding: config.pad_token,
  };
  for (const [name, token] of Object.entries(special)) {
    const id = idOf(token);
    if (id !== undefined) metadata[`tokenizer.ggml.${name}_token_id`] = { type: 'u32', value: id };
  }
  const template = chatTemplateOf(folder);
  if (template !== null) metadata['tokenizer.chat_template'] = { type: 'string', value: template };
  return metadata;
}

/** The llama.cpp name of a tensor of the Hugging Face layout, or null for one it does not keep. */
export function ggufTensorName(hfName: string): string | null {
  if (hfName.endsWith('rotary_emb.inv_freq')) return null;
  const fixed: Record<string, string> = {
    'model.embed_tokens.weight': 'token_embd.weight',
    'model.norm.weight': 'output_norm.weight',
    'lm_head.weight': 'output.weight',
  };
  if (fixed[hfName]) return fixed[hfName];
  const layer = /^model\.layers\.(\d+)\.(.+)\.(weight|bias)$/.exec(hfName);
  const parts: Record<string, string> = {
    input_layernorm: 'attn_norm',
    'self_attn.q_proj': 'attn_q',
    'self_attn.k_proj': 'attn_k',
    'self_attn.v_proj': 'attn_v',
    'self_attn.o_proj': 'attn_output',
    post_attention_layernorm: 'ffn_norm',
    'mlp.gate_proj': 'ffn_gate',
    'mlp.up_proj': 'ffn_up',
    'mlp.down_proj': 'ffn_down',
  };
  const part = layer ? parts[layer[2]!] : undefined;
  if (!layer || !part) throw new ConversionError(`tensor ${hfName} has no place in the GGUF layout`);
  return `blk.${layer[1]}.${part}.${layer[3]}`;
}

/** The type a tensor is written in for `quant`. */
function tensorType(quant: GgufQuant, name: string, dims: number[], model: MixModel): GgmlType {
  if (dims.length === 1) return 'f32';
  if (quant === 'Q4_K_M') return q4KMType(name, dims, model);
  if (quant === 'F16') return 'f16';
  return dims[0]! % 32 === 0 ? 'q8_0' : 'f16';
}

/**
 * The architecture of a model's `config.json` when its weights can be converted; read before
 * any weight is fetched, so that a model we cannot run costs one small file, not its download.
 */
export function convertibleArchitecture(
  config: Pick<
    HfConfig,
    'architectures' | 'rope_scaling' | 'no_rope_layers' | 'no_rope_layer_interval' | 'use_sliding_window'
  >,
) {
  const hfArchitecture = config.architectures?.[0] ?? '';
  const architecture = architectures[hfArchitecture];
  if (!architecture) {
    throw new ConversionError(
      `architecture ${hfArchitecture || 'unknown'} cannot be converted; use a GGUF model`,
    );
  }
  if (config.rope_scaling) throw new ConversionError('rope scaling cannot be converted; use a GGUF model');
  if (architecture.name === 'smollm3') checkSmolLm3Layers(config);
  return architecture;
}

/**
 * Writes a Hugging Face model folder (config, tokenizer, safetensors) as one GGUF file, the form
 * llama.cpp runs, its weights in `quant`. Only decoder architectures of the llama family. The
 * tensors are encoded on worker threads, one per core; `onProgress` hears the bytes of tensor
 * data written so far, of all there are.
 */
export async function convertToGguf(
  folder: string,
  outFile: string,
  name: string,
  quant: GgufQuant = 'Q8_0',
  onProgress?: (done: number, total: number) => void,
): Promise<void> {
  const config = readJson<HfConfig>(folder, 'config.json');
  const architecture = convertibleArchitecture(config);
  const arch = architecture.name;
  const heads = config.num_attention_heads;
  const kvHeads = config.num_key_value_heads ?? heads;
  const headDim = config.head_dim ?? config.hidden_size / heads;

  const metadata: Record<string, GgufValue> = {
    'general.architecture': { type: 'string', value: arch },
    'general.name': { type: 'string', value: name },
    'general.file_type': { type: 'u32', value: fileTypes[quant] },
    'general.quantization_version': { type: 'u32', value: 2 },
    [`${arch}.context_length`]: { type: 'u32', value: config.max_position_embeddings },
    [`${arch}.embedding_length`]: { type: 'u32', value: config.hidden_size },
    [`${arch}.block_count`]: { type: 'u32', value: config.num_hidden_layers },
    [`${arch}.feed_forward_length`]: { type: 'u32', value: config.intermediate_size },
    [`${arch}.attention.head_count`]: { type: 'u32', value: heads },
    [`${arch}.attention.head_count_kv`]: { type: 'u32', value: kvHeads },
    [`${arch}.attention.layer_norm_rms_epsilon`]: { type: 'f32', value: config.rms_norm_eps },
    [`${arch}.rope.freq_base`]: { type: 'f32', value: config.rope_theta ?? 10_000 },
    [`${arch}.rope.dimension_count`]: { type: 'u32', value: headDim },
    [`${arch}.vocab_size`]: { type: 'u32', value: config.vocab_size },
    ...tokenizerMetadata(folder, arch, config.vocab_size),
  };

  const files = readdirSync(folder).filter((file) => file.endsWith('.safetensors'));
  if (files.length === 0) throw new ConversionError('the model folder has no .safetensors weights');
  const sources = files.flatMap((file) => safetensorsIndex(path.join(folder, file)));
  const named = sources.flatMap((source) => {
    const ggufName = ggufTensorName(source.name);
    return ggufName === null ? [] : [{ source, ggufName }];
  });
  const model: MixModel = {
    layers: config.num_hidden_layers,
    tiedEmbeddings: !named.some(({ ggufName }) => ggufName === 'output.weight'),
  };
  const permute = architecture.permuteQk ? { heads, kvHeads } : null;
  const pool = new EncodePool();
  try {
    const tensors = named.map(({ source, ggufName }) => {
      const type = tensorType(quant, ggufName, [...source.shape].reverse(), model);
      return ggufTensor(pool, source, ggufName, type, permute);
    });
    await writeGguf(outFile, metadata, tensors, onProgress);
  } finally {
    await pool.close();
  }
}

function ggufTensor(
  pool: EncodePool,
  source: SafetensorsTensor,
  name: string,
  type: GgmlType,
  permute: { heads: number; kvHeads: number } | null,
): GgufTensor {
  const dims = [...source.shape].reverse();
  let interleave = 0;
  if (permute && dims.length === 2) {
    if (name.endsWith('attn_q.weight')) interleave = permute.heads;
    if (name.endsWith('attn_k.weight')) interleave = permute.kvHeads;
  }
  return {
    name,
    dims,
    type,
    pieces: () => jobsOf(source, type, interleave).map((job) => pool.encode(job)),
  };
}
