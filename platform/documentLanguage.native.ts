// A phone app has no page language to set: each text is read in the system's language.
export function setDocumentLanguage(_code: string): void {}
