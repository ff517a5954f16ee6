// Web twin of share.native.ts: the browser's own share sheet (Web Share API), where there is one.

/** What came of a share: sent on, closed by the user, or no share sheet to open. */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

interface SharingNavigator {
  share?: (data: { text?: string; title?: string }) => Promise<void>;
  canShare?: (data: { text?: string; title?: string }) => boolean;
}

/**
 * Opens the system share sheet with the text. A user closing the sheet is "dismissed", not an
 * error; any other failure of an open sheet rejects.
 */
export async function shareText(text: string): Promise<ShareOutcome> {
  const page = (typeof navigator === 'undefined' ? undefined : navigator) as
    SharingNavigator | undefined;
  if (typeof page?.share !== 'function') return 'unavailable';
  if (typeof page.canShare === 'function' && !page.canShare({ text })) return 'unavailable';
  try {
    await page.share({ text });
    return 'shared';
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
    throw error;
  }
}
