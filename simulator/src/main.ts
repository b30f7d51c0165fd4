/*
 * Command-line entry: reads the options, starts the simulator, prints where each service can be
 * reached, then runs until an interrupt or terminate signal closes it. The exit code tells the
 * outcomes apart: 2 for a bad port, 3 for corrupt saved state, 1 for another start failure and 0
 * after a completed close.
 */
import { parseArgs } from 'node:util';
import { CorruptStateError } from './persistence.js';
import { DEFAULT_PORT, startSimulator } from './simulator.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: String(DEFAULT_PORT) },
    data: { type: 'string' },
    seed: { type: 'string' },
    quiet: { type: 'boolean', default: false },
    'app-origin': { type: 'string', multiple: true },
  },
});

const port = Number(values.port);
// Text such as "80a" becomes NaN and stops here, as does 80.5. Port 0 passes, and the addresses
// printed below come from sim, not from this value.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid --port ${values.port}`);
  process.exit(2);
}

try {
  const sim = await startSimulator({
    port,
    dataFile: values.data,
    seed: values.seed === undefined ? undefined : Number(values.seed),
    quiet: values.quiet,
    appOrigins: values['app-origin'],
  });
  const o = sim.origin;
  console.log(`Tamsora local platform on ${o}`);
  console.log(`  dispatcher console   ${o}/`);
  console.log(`  backend REST         ${o}/api/`);
  console.log(`  admin interface      ${o}/__sim/  (admin key: in the console page, or set SIM_ADMIN_TOKEN)`);
  console.log(`  live database        ws://127.0.0.1:${sim.port}/.ws  (REST: ${o}/<path>.json)`);
  console.log(`  phone sign-in        ${o}/identitytoolkit.googleapis.com/`);
  console.log(`  picture storage      ${o}/v0/b/`);
  console.log(`  maps stand-in        ${o}/maps/api/js`);
  if (values.data) console.log(`  state saved to       ${values.data}`);
  const stop = () => {
    // The process exits only once close has finished.
    void sim.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  if (err instanceof CorruptStateError) {
    console.error(err.message);
    process.exit(3);
  }
  console.error(`Simulator failed to start: ${(err as Error).message}`);
  process.exit(1);
}
