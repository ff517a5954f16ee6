import addedSections from './addedSections';
import sections from './sections';

// The English table is the source of the key set: the other languages are typed by it.
const en = { ...sections, ...addedSections };

export default en;
