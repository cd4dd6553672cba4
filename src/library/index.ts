// The card library of the home screen: the card list, its rows and the delete mode.
import { loadCardsAndRender } from './card-list';
import { finishPendingDeletions, toggleDeleteMode } from './delete-mode';

/**
 * The start-up build of the list; it also removes the files of deletions that a closed page
 * left waiting for their undo time.
 */
async function loadCardsAtStart(): Promise<void> {
  await loadCardsAndRender();
  await finishPendingDeletions().catch(() => undefined);
}

/** The home screen's controls and start-up step that the library answers. */
export const libraryActions = { loadCardsAndRender: loadCardsAtStart, toggleDeleteMode };
