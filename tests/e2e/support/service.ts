/** The stand-in mission service for one test file, on the port the app was built for. */
import { inject } from 'vitest';
import { startMissionService } from './servers.ts';

export type Service = Awaited<ReturnType<typeof startMissionService>>;

/** Starts the demo service on the build's service port. */
export function startService(options: Omit<Parameters<typeof startMissionService>[0], 'port'> = {}): Promise<Service> {
  return startMissionService({ ...options, port: inject('servicePort') });
}
