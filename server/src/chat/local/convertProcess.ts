// Runs one conversion in its own process, so the server's event loop never waits on it.
import { convertToGguf, ggufQuants } from './convertToGguf.js';

const [folder, outFile, name, quantArg] = process.argv.slice(2);
const quant = ggufQuants.find((known) => known === quantArg) ?? 'Q8_0';
try {
  convertToGguf(folder!, outFile!, name!, quant);
  process.exit(0);
} catch (error) {
  process.stderr.write(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
