// The card library of the home screen: the card list, its rows and the delete mode.
import { loadCardsAndRender } from './card-list';
import { toggleDeleteMode } from './delete-mode';

/** The home screen's controls and start-up step that the library answers. */
export const libraryActions = { loadCardsAndRender, toggleDeleteMode };
