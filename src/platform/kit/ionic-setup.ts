// Ionic's core, set up on import in Material mode on every platform (left alone it picks iOS styling on iOS).
// Fetched with the first component (see ionic.ts), so no first screen waits for it.
import { initialize } from '@ionic/core/components';

initialize({ mode: 'md' });
