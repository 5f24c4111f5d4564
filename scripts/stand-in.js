// The stand-in home server as a child process, for the benchmarks, the engine tests and the fault
// runs: started with the given options, ready once it says where it listens, and never left behind
// when the process that started it ends.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'home-server', 'server.js');

/**
 * Starts `home-server/server.js` with `options` (a free port unless `--port` is among them). Resolves
 * to `{ url, port, kill }`: `url` is its http://localhost address, `kill` ends it at once, as a crash
 * would, and resolves when it has gone.
 */
export function startStandIn(options = []) {
  const args = options.includes('--port') ? options : ['--port', '0', ...options];
  const child = spawn(process.execPath, [server, ...args], {
    cwd: path.dirname(path.dirname(server)),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const guard = () => child.kill('SIGKILL');
  process.once('exit', guard);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  exited.then(() => process.off('exit', guard));
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`home server did not start:\n${output}`));
    }, 15_000);
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/localhost:(\d+))/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], port: Number(match[2]), kill });
      }
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`home server exited (${code}):\n${output}`));
    });
  });
}
