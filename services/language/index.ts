// The language domain as other layers see it; services import each other's files directly.
export { languageService, type LanguageService } from './language.service';
