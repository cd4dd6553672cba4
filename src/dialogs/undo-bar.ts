// A bar at the foot of the home screen that tells what was just done and offers to take it
// back for a few seconds. One at a time: a new message replaces the one shown.
import { $ } from '../shared/helpers';

/** Shows the bar with its message; the action button runs `onAction` once, then the bar hides. */
export function showUndoBar(message: string, actionLabel: string, onAction: () => void): void {
  const bar = $('undo-bar');
  const text = $('undo-bar-text');
  const action = $('undo-bar-action') as HTMLButtonElement | null;
  if (!bar || !text || !action) return;
  text.textContent = message;
  action.textContent = actionLabel;
  action.onclick = () => {
    hideUndoBar();
    onAction();
  };
  bar.hidden = false;
}

export function hideUndoBar(): void {
  const bar = $('undo-bar');
  if (bar) bar.hidden = true;
  const action = $('undo-bar-action') as HTMLButtonElement | null;
  if (action) action.onclick = null;
}
