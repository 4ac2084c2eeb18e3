import cluster from 'node:cluster';
import { runPrimary, workersFromEnv, workersRefusal } from './http/cluster';
import { serve, stopOnSignals } from './http/serve';
import { settingsFromEnv, startRefusal } from './settings';

// the built-in keys are public: a real mall never runs on them
const refusal = startRefusal() ?? workersRefusal();
if (refusal) {
  console.error(refusal);
  process.exit(1);
}

const settings = settingsFromEnv();
const workers = workersFromEnv();
if (cluster.isPrimary && workers > 1) runPrimary({ workers, metrics: settings.metricsToken !== null });
else stopOnSignals(serve(settings));
