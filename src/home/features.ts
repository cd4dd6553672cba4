// Every feature of the home screen, with the actions it answers. Loading this module loads the
// features (each installs its own hooks); registering binds their actions to the home screen.
import { registerActions } from './actions';
import { libraryActions } from '../library';
import { dialogActions } from '../dialogs';
import { settingsActions } from '../settings';
import { importActions } from '../import';
import { serverActions } from '../server';
import { shareActions } from '../share';

export function registerFeatureActions(): void {
  registerActions(libraryActions);
  registerActions(dialogActions);
  registerActions(settingsActions);
  registerActions(importActions);
  registerActions(serverActions);
  registerActions(shareActions);
}
