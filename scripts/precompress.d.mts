/** Writes .br and .gz copies beside a build's compressible files, where they are smaller. */
export function precompressBuild(folder: string, log?: (line: string) => void): void;
