/** The headers every response of the built app must carry, written by the build and sent by any host of it. */

/** The file in the build's folder that holds them, as one JSON record of header names and values. */
export const SECURITY_HEADERS_FILE = 'security-headers.json';

/**
 * The headers for the app's page policy. Only a header can forbid framing (a policy in a meta element ignores
 * frame-ancestors). Other origins (the tile server, whose terms may ask for it) see the app's origin as referrer,
 * never a path.
 */
export function securityHeaders(policy: string): Record<string, string> {
  return {
    'Content-Security-Policy': policy ? `${policy}; frame-ancestors 'none'` : "frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}

/**
 * The headers of every answer of the mission service, errors included: opened as a page, an answer runs no script,
 * loads nothing, may not be framed and gets an origin of its own (sandbox), so it can never act as the app's origin.
 */
export const SERVICE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': "sandbox; default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
});
