// Screens pick their own three-language texts; services (category labels) need the same rule,
// so it lives with the text table.
export { pickText, type ThreeLanguageText } from '@/i18n/pickText';
