// Every server figure in one run: npm run bench -w server (or npm run bench at the root).
import { pinSelf, benchCores } from './support/pinning.js';
import { benchPostgresUrl, closeBenchDatabases } from './support/databases.js';
import { printSummary } from './support/report.js';

// Speech last: it pins this process to two cores while it runs.
const benches = ['sessionCheck', 'proxy', 'documents', 'conversations', 'speech'];

const { server, rest } = benchCores();
console.log(`server under test pinned to core ${server}; load and peers on ${rest}`);
pinSelf(rest);
try {
  // The benches that read DATABASE_URL themselves find the throwaway cluster there too.
  const postgres = await benchPostgresUrl();
  if (postgres !== null) process.env.DATABASE_URL = postgres;
  for (const name of benches) {
    console.log(`\n-- ${name} --`);
    const bench = (await import(`./${name}.js`)) as { run(): Promise<void> };
    await bench.run();
  }
} finally {
  await closeBenchDatabases();
}
printSummary('server figures');
