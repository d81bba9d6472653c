/** The fixed registry of the app's six screens, in its order, over the app they are handed. */
import type { ScreenSpec } from '../shell/screen';
import type { App } from './app';
import { apiKeyDialog } from './apiKeyDialog';
import { mapScreen } from '../map/mapScreen';
import { cluesScreen } from './cluesScreen';
import { startScreen } from './startScreen';
import { subjectsScreen } from './subjectsScreen';
import { teamsScreen } from './teamsScreen';

/** The screens of the app. */
export function screensOf(app: App): ScreenSpec[] {
  return [cluesScreen(app), mapScreen(app), teamsScreen(app), startScreen(app), subjectsScreen(app), apiKeyDialog(app)];
}
