// The home screen's controls are bound once by wireUI; each feature registers the actions
// it owns here when its module loads, so that wireUI needs no knowledge of the features.

export type ActionName =
  | 'openAddCardModal'
  | 'closeAddCardModal'
  | 'toggleDeleteMode'
  | 'submitCardKey'
  | 'openSettingsModal'
  | 'closeSettingsModal'
  | 'saveSettingsFromForm'
  | 'resetSettingsToDefaults'
  | 'openDownloadPicker'
  | 'closeDownloadPicker'
  | 'importLocalCardFlow'
  | 'openSharePicker'
  | 'closeGenericModal'
  | 'btReceiveFlow'
  | 'openInfoModal'
  | 'closeInfoModal'
  | 'closeAddCardModalBackdrop'
  | 'loadCardsAndRender'
  | 'loadSettings';

export type Action = () => unknown;

const registry = new Map<ActionName, Action>();

export function registerAction(name: ActionName, action: Action): void {
  registry.set(name, action);
}

export function registerActions(actions: Partial<Record<ActionName, Action>>): void {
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
