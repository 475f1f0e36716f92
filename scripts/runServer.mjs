// Runs the server as a child of this process until it exits, with this process's exit code,
// and passes a stop signal on once.
import { spawn } from 'node:child_process';

const stopSignals = ['SIGINT', 'SIGTERM'];

/**
 * A Ctrl-C in the terminal reaches the whole process group, the server too; a `kill` of this
 * process reaches this process alone. Which of the two it was cannot be told here, so the
 * signal goes on over the IPC channel, where the server takes it as said again: it stops once
 * for both, and only a second signal it receives itself cuts what is in flight. A real signal
 * is sent when the channel is gone.
 */
export function runServer(args, options = {}) {
  const server = spawn(process.execPath, args, {
    ...options,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  for (const signal of stopSignals) {
    process.on(signal, () => {
      if (server.connected) server.send({ type: 'stop-signal', signal });
      else server.kill(signal);
    });
  }
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return server;
}
