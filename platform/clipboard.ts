import { logger } from './logger';

export interface TextClipboard {
  /**
   * Puts the text on the clipboard: true once it is there, false when the device or the page
   * refused (a browser without permission or on an insecure origin answers false, not an error).
   */
  copyText(text: string): Promise<boolean>;
}

let lookedUp = false;
let found: TextClipboard | null = null;

function lookUp(): TextClipboard | null {
  try {
    // Required lazily: on a phone build without the native module the import itself throws, and
    // a screen must keep working without a clipboard.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require('expo-clipboard') as typeof import('expo-clipboard');
    if (typeof module?.setStringAsync !== 'function') return null;
    return { copyText: async (text) => (await module.setStringAsync(text)) === true };
  } catch (error) {
    logger.warn('⚠️ Portapapeles no disponible:', error instanceof Error ? error.message : error);
    return null;
  }
}

/** The clipboard, looked up once on first use; null where the device has none. */
export function getClipboard(): TextClipboard | null {
  if (!lookedUp) {
    found = lookUp();
    lookedUp = true;
  }
  return found;
}
