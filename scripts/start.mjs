// `npm start`: the local platform on 127.0.0.1:8787 and the app (dev server) on 127.0.0.1:8100, together.
import { spawn } from 'node:child_process';

const children = [];
function run(name, cmd, args) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: process.env });
  child.on('exit', (code) => {
    console.log(`${name} exited (${code ?? 'signal'}); stopping`);
    stopAll(code ?? 1);
  });
  children.push(child);
}
function stopAll(code) {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exitCode = code;
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

run('local platform', 'npx', ['tsx', 'simulator/src/main.ts', '--port', '8787', '--data', '.sim-data/state.json']);
run('app', 'npx', ['ng', 'serve', '--configuration', 'local', '--host', '127.0.0.1', '--port', '8100']);
