import type { Translations } from '../index';

import addedSections from './addedSections';
import sections from './sections';

// Spanish texts address the user as tú.
const es: Translations = { ...sections, ...addedSections };

export default es;
