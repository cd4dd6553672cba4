// Sharing maps between phones. Importing this module registers its home-screen actions.
import { registerActions } from '../home/actions';
import { openSharePicker } from './picker';
import { btReceiveFlow } from './receive';

registerActions({ openSharePicker, btReceiveFlow });

export { openSharePicker, btReceiveFlow };
