/** The service settings shared by every REST service. */
import { settings } from '../settings';

export interface ServiceSettings extends Readonly<Record<string, unknown>> {
  /** The mission service's address, put unchanged in place of "{url}" in each URL template. */
  readonly url: string;
  /** Always empty: the stored key is put in by the security context, never through a placeholder. */
  readonly apiKey: string;
}

/** The one service settings record: the configured service URL and an empty apiKey. */
export const AppSettings: ServiceSettings = Object.freeze({ url: settings.missionServiceUrl, apiKey: '' });
