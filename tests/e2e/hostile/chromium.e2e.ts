/*
 * Runs the shared hostile content scenarios in Chromium, skipped unless that engine is selected.
 */
import { describe } from 'vitest';
import { ENGINES, engineSelected } from '../support/engines/index.ts';
import { hostileScenarios } from './hostileScenarios.ts';

describe.runIf(engineSelected('chromium'))('hostile content', () => hostileScenarios(ENGINES.chromium));
