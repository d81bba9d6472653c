/** The fixed registry of the app's six screens, in its order. */
import type { ScreenSpec } from '../shell/screen';
import { ApiKey } from './apiKeyDialog';
import { mapScreen } from '../map/mapScreen';
import { cluesScreen } from './cluesScreen';
import { startScreen } from './startScreen';
import { subjectsScreen } from './subjectsScreen';
import { teamsScreen } from './teamsScreen';

export const SCREENS: ScreenSpec[] = [cluesScreen, mapScreen, teamsScreen, startScreen, subjectsScreen, ApiKey];
