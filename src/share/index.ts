// Sharing maps between phones.
import { openSharePicker } from './picker';
import { btReceiveFlow } from './receive';

/** The home screen's controls that sharing answers. */
export const shareActions = { openSharePicker, btReceiveFlow };

export { openSharePicker, btReceiveFlow };
