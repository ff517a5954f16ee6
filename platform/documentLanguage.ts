// Web twin of documentLanguage.native.ts: the page's <html lang> follows the app's language, so
// screen readers pronounce the texts in it and the browser offers the right translation.
export function setDocumentLanguage(code: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = code;
}
