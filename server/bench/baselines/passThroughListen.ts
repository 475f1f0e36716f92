// How a bench process of plain node:http serves: on 127.0.0.1 and a free port, the url line
// startPinned waits for once listening, and a clean exit on SIGTERM.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export function listenForBench(server: Server): void {
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }));
  });
  process.once('SIGTERM', () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
}
