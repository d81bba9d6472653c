/** The Chromium and the mission service a test file shares: started before its tests, stopped after them. */
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { startService, type Service } from './service.ts';

export interface SuiteServers {
  browser: Browser;
  /** A test that stops the service starts a new one here before it ends. */
  service: Service;
}

/** Registers the hooks; the returned record is filled before the first test runs. */
export function suiteServers(): SuiteServers {
  const servers = {} as SuiteServers;
  beforeAll(async () => {
    servers.browser = await launchBrowser();
    servers.service = await startService();
  });
  afterAll(async () => {
    await servers.browser?.close();
    await servers.service?.close();
  });
  return servers;
}
