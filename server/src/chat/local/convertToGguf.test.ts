import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { getLlama, LlamaLogLevel, readGgufFileInfo } from 'node-llama-cpp';
import {
  convertibleArchitecture,
  convertToGguf,
  ggufTensorName,
  interleaveHeads,
  quantizeQ8_0,
  type GgufQuant,
} from './convertToGguf.js';
import { forkModule } from './childModule.js';
import { alreadyFetched, describeFile, downloadFile, hubFromEnv, repoFiles } from './hubDownload.js';
import { filesToFetch, preferredGguf } from './modelStore.js';
import { floatToHalf, halfToFloat } from './safetensors.js';
import { testModel } from './testing/testModel.js';

describe('safetensors to GGUF', () => {
  test('half floats: exact values, rounding to nearest even, overflow and underflow', () => {
    const cases: [number, number][] = [
      [1, 0x3c00],
      [-2, 0xc000],
      [65504, 0x7bff],
      [1e6, 0x7c00],
      [2 ** -24, 0x0001],
      [1e-9, 0x0000],
      [1 + 2 ** -11, 0x3c00], // halfway: to the even mantissa
      [1 + 3 * 2 ** -11, 0x3c02],
    ];
    for (const [value, half] of cases) assert.equal(floatToHalf(value), half, String(value));
    assert.equal(halfToFloat(0x3555), 0.333251953125);
  });

  test("the query and key rows are reordered so each head's rotary halves interleave", () => {
    // Two heads of four rows, one column: rows a0 a1 | b0 b1 of each head become a0 b0 a1 b1.
    const rows = Float32Array.from([0, 1, 2, 3, 10, 11, 12, 13]);
    assert.deepEqual([...interleaveHeads(rows, 8, 1, 2)], [0, 2, 1, 3, 10, 12, 11, 13]);
  });

  test('Q8_0 blocks: a half-float scale of the largest magnitude over 127, then 32 rounded int8', () => {
    const values = Float32Array.from({ length: 32 }, (_, i) => (i - 16) / 4);
    const block = quantizeQ8_0(values);
    assert.equal(block.length, 34);
    const scale = halfToFloat(block[0]! | (block[1]! << 8));
    assert.ok(Math.abs(scale - 4 / 127) < 1e-4);
    const quants = new Int8Array(block.buffer, 2, 32);
    assert.equal(quants[0], -127);
    assert.equal(quants[16], 0);
    values.forEach((value, i) => assert.ok(Math.abs(quants[i]! * scale - value) <= scale / 2 + 1e-6));
  });

  test("architectures: known ones by llama.cpp's name, others refused from config.json alone", () => {
    const smolLm3Rope = Array.from({ length: 36 }, (_, layer) => ((layer + 1) % 4 === 0 ? 0 : 1));
    const cases: [string, object, string | RegExp][] = [
      ['Llama', { architectures: ['LlamaForCausalLM'] }, 'llama'],
      ['Qwen2', { architectures: ['Qwen2ForCausalLM'] }, 'qwen2'],
      [
        'SmolLM3 as published',
        { architectures: ['SmolLM3ForCausalLM'], no_rope_layers: smolLm3Rope, no_rope_layer_interval: 4 },
        'smollm3',
      ],
      [
        'SmolLM3 with rotary positions everywhere',
        { architectures: ['SmolLM3ForCausalLM'], no_rope_layers: smolLm3Rope.map(() => 1) },
        /layers without rotary positions/,
      ],
      [
        'SmolLM3 with another interval',
        { architectures: ['SmolLM3ForCausalLM'], no_rope_layer_interval: 3 },
        /layers without rotary positions/,
      ],
      [
        'SmolLM3 with a sliding window',
        { architectures: ['SmolLM3ForCausalLM'], no_rope_layer_interval: 4, use_sliding_window: true },
        /sliding-window/,
      ],
      ['GPT-2', { architectures: ['GPT2LMHeadModel'] }, /architecture GPT2LMHeadModel cannot be converted/],
      [
        'rope scaling',
        { architectures: ['LlamaForCausalLM'], rope_scaling: { type: 'yarn' } },
        /rope scaling/,
      ],
      ['no architecture', {}, /architecture unknown/],
    ];
    for (const [label, config, expected] of cases) {
      if (typeof expected === 'string') assert.equal(convertibleArchitecture(config).name, expected, label);
      else assert.throws(() => convertibleArchitecture(config), expected, label);
    }
  });

  test('tensor names: the llama.cpp layout, rotary caches dropped, anything else refused', () => {
    assert.equal(ggufTensorName('model.layers.3.self_attn.q_proj.weight'), 'blk.3.attn_q.weight');
    assert.equal(ggufTensorName('model.layers.0.self_attn.k_proj.bias'), 'blk.0.attn_k.bias');
    assert.equal(ggufTensorName('model.embed_tokens.weight'), 'token_embd.weight');
    assert.equal(ggufTensorName('model.layers.0.self_attn.rotary_emb.inv_freq'), null);
    assert.throws(() => ggufTensorName('model.vision_tower.weight'));
  });

  test('what is fetched: a GGUF when the repository has one (8-bit first), else safetensors and the tokenizer', () => {
    assert.equal(preferredGguf(['m-Q4_K_M.gguf', 'm-Q8_0.gguf', 'm-f16.gguf']), 'm-Q8_0.gguf');
    assert.deepEqual(filesToFetch(['README.md', 'tokenizer_config.json', 'm-Q4_K_M.gguf']), [
      'm-Q4_K_M.gguf',
      'tokenizer_config.json',
    ]);
    const hfRepo = [
      'config.json',
      'tokenizer.json',
      'tokenizer_config.json',
      'model.safetensors',
      'onnx/model.safetensors',
    ];
    assert.deepEqual(filesToFetch(hfRepo), [
      'config.json',
      'tokenizer.json',
      'tokenizer_config.json',
      'model.safetensors',
    ]);
    assert.throws(() => filesToFetch(['config.json', 'pytorch_model.bin']), /neither GGUF nor safetensors/);
  });
});

/** The test model's own safetensors, fetched once per machine into the temporary folder. */
async function safetensorsFolder(): Promise<string> {
  const folder = path.join(tmpdir(), 'velmora-convert-test', testModel.replace('/', '--'));
  mkdirSync(folder, { recursive: true });
  const hub = hubFromEnv();
  for (const name of filesToFetch(await repoFiles(hub, testModel))) {
    const file = await describeFile(hub, testModel, name);
    const target = path.join(folder, name);
    if (!alreadyFetched(target, file)) await downloadFile(hub, testModel, file, target, () => {});
  }
  return folder;
}

// Ordinary prose the model has not been prompted with: what a broken layout cannot predict.
const passage =
  'The river rises in the hills to the north of the town and runs south through farmland for ' +
  'about forty miles before it reaches the sea. In the spring, when the snow melts, the water ' +
  'climbs quickly and the old stone bridge is sometimes closed for a few days. Most of the year, ' +
  'though, the river is slow and shallow, and children wade across it in the summer to reach the ' +
  'woods on the other side. The town grew up around a mill that was built in the twelfth century, ' +
  'and the mill still stands today, although it now houses a small museum and a cafe.';

/** The model's perplexity on the passage: exp of the mean negative log-probability of each next token. */
async function perplexity(ggufFile: string): Promise<number> {
  const llama = await getLlama({ gpu: false, build: 'never', logLevel: LlamaLogLevel.error });
  const model = await llama.loadModel({ modelPath: ggufFile });
  try {
    const context = await model.createContext({ contextSize: 512, threads: 2 });
    const tokens = model.tokenize(passage);
    const sequence = context.getSequence();
    const options = { temperature: 1, topK: 0, topP: 1, minP: 0 };
    const results = await sequence.controlledEvaluate(
      tokens.map((token, i) =>
        i < tokens.length - 1 ? [token, { generateNext: { probabilities: true, options } }] : token,
      ),
    );
    let sum = 0;
    for (let i = 0; i < tokens.length - 1; i++) {
      const probability = results[i]?.next.probabilities?.get(tokens[i + 1]!) ?? 0;
      sum -= Math.log(Math.max(probability, 1e-10));
    }
    return Math.exp(sum / (tokens.length - 1));
  } finally {
    await model.dispose();
  }
}

describe('Q4_K_M against the unquantized model', () => {
  const quants: GgufQuant[] = ['F16', 'Q8_0', 'Q4_K_M'];
  const files = {} as Record<GgufQuant, string>;
  let out: string;

  before(
    async () => {
      const folder = await safetensorsFolder();
      out = mkdtempSync(path.join(tmpdir(), 'velmora-quant-'));
      for (const quant of quants) {
        files[quant] = path.join(out, `${quant}.gguf`);
        const started = performance.now();
        await convertToGguf(folder, files[quant], 'test', quant);
        const seconds = ((performance.now() - started) / 1000).toFixed(1);
        const megabytes = (statSync(files[quant]).size / 2 ** 20).toFixed(1);
        console.log(`# ${quant}: converted in ${seconds} s, ${megabytes} MiB`);
      }
    },
    // The first run fetches the model's 270 MB; each conversion reads all of it again.
    { timeout: 600_000 },
  );
  after(() => rmSync(out, { recursive: true, force: true }));

  test('the file says what it holds: its file type and the k-quant tensors of the mix', async () => {
    const info = await readGgufFileInfo(files.Q4_K_M);
    assert.equal(info.metadata.general.file_type, 15);
    const types = new Map(info.fullTensorInfo?.map((tensor) => [tensor.name, tensor.ggmlType]));
    assert.equal(types.get('blk.0.ffn_down.weight'), 14); // Q6_K
    assert.equal(types.get('blk.3.ffn_down.weight'), 12); // Q4_K
    assert.equal((await readGgufFileInfo(files.F16)).metadata.general.file_type, 1);
  });

  test('Q4_K_M keeps the perplexity near the unquantized model, in under three quarters of the Q8_0 size', async () => {
    const measured = {} as Record<GgufQuant, number>;
    for (const quant of quants) measured[quant] = await perplexity(files[quant]);
    console.log(`# perplexity: ${quants.map((q) => `${q} ${measured[q].toFixed(3)}`).join(', ')}`);
    assert.ok(measured.F16 < 40, `the unquantized model itself reads the passage badly: ${measured.F16}`);
    assert.ok(Math.abs(measured.Q8_0 / measured.F16 - 1) < 0.02, JSON.stringify(measured));
    assert.ok(measured.Q4_K_M / measured.F16 < 1.25, JSON.stringify(measured));
    assert.ok(measured.Q4_K_M / measured.F16 > 0.9, JSON.stringify(measured));
    // Not the ~0.55 of a larger model: this one's 576-wide rows are not whole super-blocks, so
    // llama.cpp's mix gives them Q5_0, and its tied embedding (a fifth of it) stays Q8_0.
    const ratio = statSync(files.Q4_K_M).size / statSync(files.Q8_0).size;
    console.log(`# Q4_K_M is ${ratio.toFixed(3)} of Q8_0`);
    assert.ok(ratio > 0.55 && ratio < 0.75, String(ratio));
  });
});

describe('the conversion process', () => {
  test('reports bytes of tensor data written to its parent, ending at the whole, and writes what a direct call does', async () => {
    const folder = await safetensorsFolder();
    const out = mkdtempSync(path.join(tmpdir(), 'velmora-convert-process-'));
    try {
      const inChild = path.join(out, 'child.gguf');
      const child = forkModule(
        new URL('./convertProcess.ts', import.meta.url),
        [folder, inChild, 'test', 'Q8_0'],
        {
          stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        },
      );
      const reports: { type: string; done: number; total: number }[] = [];
      child.on('message', (message: (typeof reports)[number]) => reports.push(message));
      const [code] = (await once(child, 'exit')) as [number | null];
      assert.equal(code, 0);
      const total = reports[0]!.total;
      assert.ok(reports.every((report) => report.type === 'progress' && report.total === total));
      assert.deepEqual(reports.at(-1), { type: 'progress', done: total, total });
      const done = reports.map((report) => report.done);
      assert.deepEqual(
        done,
        [...done].sort((a, b) => a - b),
      );

      const direct = path.join(out, 'direct.gguf');
      await convertToGguf(folder, direct, 'test', 'Q8_0');
      assert.ok(readFileSync(inChild).equals(readFileSync(direct)));
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
