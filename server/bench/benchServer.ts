// Our real server for a benchmark, settings from the environment, on 127.0.0.1 and a free
// port; prints {"url": …} once listening and stops on SIGTERM.
import { loadConfig } from '../src/config.js';
import { silentLog } from '../src/log.js';
import { startServer } from '../src/main.js';

const config = loadConfig({ ...process.env, HOST: '127.0.0.1', PORT: '0' });
const running = await startServer(config, silentLog);
console.log(JSON.stringify({ url: running.url }));
process.once('SIGTERM', () => {
  void running.close().then(() => process.exit(0));
});
