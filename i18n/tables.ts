import type { Language, Translations } from './index';

import en from './en';
import es from './es';
import pt from './pt';

// Every language's table at once: the phone app's bundle holds them all anyway, and tests read them.
export const translations: Record<Language, Translations> = { es, en, pt };

export { en, es, pt };
