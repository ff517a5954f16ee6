/*
 * Builds the pt table by spreading the English one, so both share the same section objects.
 */
import type { Translations } from './index';
import en from './en';

const pt: Translations = { ...en };

export default pt;
