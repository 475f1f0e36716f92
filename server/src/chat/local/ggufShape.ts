import { statSync } from 'node:fs';
import { readGgufFileInfo } from 'node-llama-cpp';

/** What a GGUF's header says of the memory it takes beside its weights. */
export interface CacheShape {
  fileBytes: number;
  /** f16 keys and values of one token in every layer. */
  kvBytesPerToken: number;
  trainContext: number;
}

interface ArchitectureMetadata {
  block_count?: number;
  context_length?: number;
  embedding_length?: number;
  attention?: { head_count?: number; head_count_kv?: number; key_length?: number; value_length?: number };
}

/** Reads only the header, not the weights. */
export async function cacheShapeOf(ggufFile: string): Promise<CacheShape> {
  const { metadata } = await readGgufFileInfo(ggufFile, { readTensorInfo: false });
  const architecture = metadata.general.architecture;
  const model = (metadata as unknown as Record<string, ArchitectureMetadata | undefined>)[architecture] ?? {};
  const heads = model.attention?.head_count ?? 1;
  const kvHeads = model.attention?.head_count_kv ?? heads;
  const headSize = (model.embedding_length ?? 0) / heads;
  const keyLength = model.attention?.key_length ?? headSize;
  const valueLength = model.attention?.value_length ?? headSize;
  return {
    fileBytes: statSync(ggufFile).size,
    kvBytesPerToken: (model.block_count ?? 0) * kvHeads * (keyLength + valueLength) * 2,
    trainContext: model.context_length ?? 2048,
  };
}
