// The home screen's controls are bound once by wireUI to action names; each feature exports
// the actions it owns and the page entry registers them, so that the features never reach up
// into the home screen and wireUI needs no knowledge of them.

/** Every action the home screen binds to a control or runs at start-up. */
export const ACTION_NAMES = [
  'openAddCardModal',
  'closeAddCardModal',
  'toggleDeleteMode',
  'submitCardKey',
  'openSettingsModal',
  'closeSettingsModal',
  'saveSettingsFromForm',
  'resetSettingsToDefaults',
  'openDownloadPicker',
  'closeDownloadPicker',
  'importLocalCardFlow',
  'openSharePicker',
  'closeGenericModal',
  'btReceiveFlow',
  'openInfoModal',
  'closeInfoModal',
  'loadCardsAndRender',
  'loadSettings',
] as const;

export type ActionName = (typeof ACTION_NAMES)[number];

export type Action = () => unknown;

const registry = new Map<ActionName, Action>();

export function registerAction(name: ActionName, action: Action): void {
  registry.set(name, action);
}

/** A feature's actions: every key must be a name the home screen binds, so a misspelt one fails to compile. */
export type Actions<T> = T & { [K in keyof T]: K extends ActionName ? Action : never };

export function registerActions<T extends Partial<Record<ActionName, Action>>>(actions: Actions<T>): void {
  for (const [name, action] of Object.entries(actions)) {
    if (action) registry.set(name as ActionName, action);
  }
}

export function getAction(name: ActionName): Action | undefined {
  return registry.get(name);
}

/** Runs an action when it has been registered; an absent action quietly does nothing. */
export function runAction(name: ActionName): unknown {
  return registry.get(name)?.();
}
