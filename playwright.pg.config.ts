// The whole road in the browser against four server processes on a throwaway
// PostgreSQL (scripts/with-postgres.mjs makes and removes it around the server).
import { defineConfig } from '@playwright/test';
import base from './playwright.config';

const port = Number(process.env.E2E_PORT || 8181);

export default defineConfig({
  ...base,
  testMatch: 'whole-road.spec.ts',
  outputDir: `test-results/pg-${port}`,
  webServer: {
    command: 'node scripts/with-postgres.mjs npx tsx server/main.ts',
    url: `http://127.0.0.1:${port}/readyz`,
    reuseExistingServer: false,
    timeout: 90_000,
    // the cluster is removed once the server has stopped
    gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
    env: {
      PORT: String(port),
      WORKERS: '4',
      PAY_SIGN_KEY: 'e2e-key',
      CARD_DATA_KEY: 'e2e-card-key',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DEMO_COMMANDS: '1',
      DIST_DIR: process.env.E2E_DIST || 'dist',
    },
  },
});
