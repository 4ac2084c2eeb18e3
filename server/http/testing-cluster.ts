// A server of several processes for the tests of starting, replacing and
// stopping them, with one action that answers only when its process is told to
// (SIGUSR2), so a test holds a request in flight without a clock.
import cluster from 'node:cluster';
import { runPrimary, workersFromEnv } from './cluster';
import { modules } from '../actions/modules';
import { serve, stopOnSignals } from './serve';
import { settingsFromEnv } from '../settings';
import type { ServerModule } from '../types';

const held: ServerModule = {
  name: 'held',
  actions: {
    HeldReply: () =>
      new Promise((resolve) => {
        process.once('SIGUSR2', () => resolve({ status: true, message: '', data: { pid: process.pid } }));
        console.log(`held ${process.pid}`);
      }),
  },
};

const settings = settingsFromEnv();
if (cluster.isPrimary) runPrimary({ workers: workersFromEnv(), metrics: settings.metricsToken !== null });
else stopOnSignals(serve(settings, { modules: [...modules, held] }));
