// Runs one conversion in its own process, so the server's event loop never waits on it.
import { convertToGguf } from './convertToGguf.js';

const [folder, outFile, name] = process.argv.slice(2);
try {
  convertToGguf(folder!, outFile!, name!);
  process.exit(0);
} catch (error) {
  process.stderr.write(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
