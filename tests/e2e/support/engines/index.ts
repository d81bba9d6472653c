/** The engines by name, and the ones this run drives (E2E_ENGINES, a comma-separated list; all three by default). */
import { chromiumEngine } from './chromiumEngine.ts';
import { ENGINE_NAMES, type Engine, type EngineName } from './engine.ts';
import { firefoxEngine } from './firefoxEngine.ts';
import { webkitEngine } from './webkitEngine.ts';

export const ENGINES: Record<EngineName, Engine> = {
  chromium: chromiumEngine,
  firefox: firefoxEngine,
  webkit: webkitEngine,
};

/** Whether this run drives the engine. */
export function engineSelected(name: EngineName, list = process.env.E2E_ENGINES): boolean {
  const chosen = (list ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return chosen.length === 0 || chosen.includes(name);
}

export { ENGINE_NAMES };
