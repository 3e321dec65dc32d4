/*
 * Reads the settings from the environment, starts the service with them, reports on the console
 * what is served and from which data, then closes the service on a signal. The lines after the try
 * block can rely on `service` being set, because its failure path either rethrows or ends the
 * process.
 */
import { EngineUnreachableError } from './cluster/redis.js';
import { DataDirectoryError } from './data_dir.js';
import { ClusterSettingsError, type RunningService, startService } from './service.js';
import { settingsFromEnv } from './settings.js';
import { redactedUrl, StoreError } from './store/index.js';

const settings = settingsFromEnv();
let service: RunningService;
try {
  service = await startService(settings);
} catch (e) {
  // These four kinds of error are told by their message alone, with exit code 1; anything else is
  // rethrown and keeps its stack trace.
  if (
    !(e instanceof DataDirectoryError) &&
    !(e instanceof StoreError) &&
    !(e instanceof EngineUnreachableError) &&
    !(e instanceof ClusterSettingsError)
  )
    throw e;
  console.error(e.message);
  process.exit(1);
}
console.log(`News service listening on ${service.url}`);
console.log(`Data: ${service.store.engine === 'postgres' ? `PostgreSQL at ${redactedUrl(settings.databaseUrl)}` : service.store.label}`);
console.log(service.servesClient ? `Open ${service.url}/ in a browser.` : `No built client in ${settings.appDist}: only the API is served.`);
console.log(`Demo account: ${settings.demoUsername} (password from TAVO_DEMO_PASSWORD or the default)`);
console.log(service.demo ? 'Showing the demo data.' : `Following the sources of ${settings.dataDir}/sources.json (npm run sources -- list).`);
if (service.demo && settings.simulator !== false) {
  console.log(
    `Simulator on: one event every ${settings.simulatorIntervalMs} ms${service.clustered ? ', from whichever instance holds its lease' : ''}`,
  );
}
if (service.clustered) console.log(`Instance ${service.instance}, one of the service's instances sharing Redis.`);
if (settings.publishToken !== '') console.log('Publishing routes under /api/dev are enabled.');

let stopping = false;
const stop = () => {
  // A further signal during the close is ignored, so close() is called once and its outcome alone
  // decides the exit code.
  if (stopping) return;
  stopping = true;
  service.close().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error('The service did not close cleanly:', e);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
