import type { Translations } from '../index';

import addedSections from './addedSections';
import sections from './sections';

// Portuguese texts address the user as você.
const pt: Translations = { ...sections, ...addedSections };

export default pt;
