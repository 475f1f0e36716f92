/*
 * Runs prepareModel against the hub that hubFromEnv describes, each test in a temporary model
 * folder of its own, and judges the outcome by the files left there and the steps reported.
 * Between them the tests cover two overlapping preparations, a refusal before the weights are
 * fetched, and several quantizations sharing one folder.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { hubFromEnv } from './hubDownload.js';
import { prepareModel, type PreparedModel } from './modelStore.js';
import { testModel } from './testing/testModel.js';

const signal = () => new AbortController().signal;

test('two servers preparing one model in one folder at once both end with the whole model', async () => {
  const modelDir = mkdtempSync(path.join(tmpdir(), 'velmora-models-'));
  after(() => rmSync(modelDir, { recursive: true, force: true }));
  const place = { model: testModel, modelDir };
  const hub = hubFromEnv();
  const signal = new AbortController().signal;

  // The second starts once the first has every file and begins converting: it finds the weights
  // there and converts them too, while the first removes them when done.
  let second: Promise<PreparedModel> | undefined;
  const first = prepareModel(
    place,
    hub,
    (step) => {
      // Converting is reported repeatedly, first as 0 of 0 before the child process starts; `??=`
      // lets only that first report launch the second preparation.
      if (step.step === 'converting') second ??= prepareModel(place, hub, () => {}, signal);
    },
    signal,
  );
  // `second` is read only after `first` has resolved, by which time the converting step has set
  // it.
  const results = [await first, await second!];

  for (const prepared of results) assert.ok(existsSync(prepared.ggufFile), prepared.ggufFile);
  const kept = readdirSync(path.join(modelDir, testModel.replace('/', '--')));
  assert.deepEqual(
    kept.filter((name) => name.endsWith('.part') || name.endsWith('.safetensors')),
    [],
    `neither partial files nor the converted weights are left: ${kept.join(', ')}`,
  );
});

test('a model whose architecture cannot be converted is refused after its config.json, keeping nothing', async () => {
  const modelDir = mkdtempSync(path.join(tmpdir(), 'velmora-models-'));
  after(() => rmSync(modelDir, { recursive: true, force: true }));
  let fetched = 0;
  await assert.rejects(
    prepareModel(
      { model: 'openai-community/gpt2', modelDir },
      hubFromEnv(),
      (step) => {
        // `done` is a running total across files, so the last report is everything fetched.
        if (step.step === 'downloading') fetched = step.done;
      },
      new AbortController().signal,
    ),
    (error: Error) => /architecture GPT2LMHeadModel cannot be converted/.test(error.message),
  );
  assert.ok(fetched < 100_000, `${fetched} bytes fetched before the refusal`);
  // The refusal removes the model's own folder, which leaves modelDir itself empty.
  assert.deepEqual(readdirSync(modelDir), []);
});

test('each quantization is kept beside the others, under a name of its own', async () => {
  const modelDir = mkdtempSync(path.join(tmpdir(), 'velmora-models-'));
  after(() => rmSync(modelDir, { recursive: true, force: true }));
  const prepared: Record<string, string> = {};
  // Each form has its own manifest, so the first one's does not satisfy the second. Converting
  // also deleted the safetensors weights, so the second pass has to fetch them again.
  for (const quant of ['Q4_K_M', 'Q8_0'] as const) {
    const model = await prepareModel({ model: testModel, modelDir, quant }, hubFromEnv(), () => {}, signal());
    prepared[quant] = path.basename(model.ggufFile);
  }
  assert.deepEqual(prepared, { Q4_K_M: 'model-q4_k_m.gguf', Q8_0: 'model.gguf' });
  const kept = readdirSync(path.join(modelDir, testModel.replace('/', '--')));
  for (const name of ['model.gguf', 'model-q4_k_m.gguf', 'velmora-model.json', 'velmora-model-q4_k_m.json'])
    assert.ok(kept.includes(name), `${name} in ${kept.join(', ')}`);
  // Asked again, each is found without a download.
  let fetched = false;
  // The callback sets the flag on any step, downloading or converting: a manifest that is found
  // returns before the first report.
  await prepareModel(
    { model: testModel, modelDir, quant: 'Q4_K_M' },
    hubFromEnv(),
    () => (fetched = true),
    signal(),
  );
  assert.equal(fetched, false);
});
