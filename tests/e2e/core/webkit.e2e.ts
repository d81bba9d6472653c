/*
 * Runs the shared core scenarios in WebKit, when that engine is selected.
 */
import { describe } from 'vitest';
import { ENGINES, engineSelected } from '../support/engines/index.ts';
import { coreScenarios } from './coreScenarios.ts';

describe.runIf(engineSelected('webkit'))('core scenarios', () => coreScenarios(ENGINES.webkit));
