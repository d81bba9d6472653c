/** The Content Security Policy of the built page. */
import { createHash } from 'node:crypto';
import { originOf } from './urlPatterns.ts';

/** The settings the policy depends on. */
export interface PolicySettings {
  missionServiceUrl: string;
  tileUrl: string;
  mapArchiveUrl: string;
}

/**
 * Our own scripts only, no objects, no frames; images only from where the app itself takes them (its own files, the
 * tiles, the pictures' data and the mission service), so a picture cannot make a request anywhere else.
 * The page's own style sheets and scripts, written into it, apply by their hashes; nothing else inline does.
 */
export function contentSecurityPolicy(
  s: PolicySettings,
  inlineStyles: string[] = [],
  inlineScripts: string[] = [],
): string {
  const service = originOf(s.missionServiceUrl);
  const tiles = originOf(s.tileUrl);
  const archive = originOf(s.mapArchiveUrl);
  const sources = (...parts: Array<string | null>) => [...new Set(parts.filter(Boolean))].join(' ');
  const hashes = (texts: string[]) =>
    texts.map((text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`);
  return [
    "default-src 'self'",
    `script-src ${sources("'self'", ...hashes(inlineScripts))}`,
    `style-src ${sources("'self'", ...hashes(inlineStyles))}`,
    `img-src ${sources("'self'", 'data:', 'blob:', tiles, service)}`,
    `connect-src ${sources("'self'", service, tiles, archive)}`,
    "font-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "worker-src 'self'",
    "manifest-src 'self'",
  ].join('; ');
}
