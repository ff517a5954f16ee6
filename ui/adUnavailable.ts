import { isWeb } from '@/platform/appConfig';
import { showDialog } from '@/platform/dialog';

interface DialogText {
  title: string;
  body: string;
}

/**
 * Says why no ad was shown. On the web there are never ads, so a retry would never work: every
 * screen says the same there, that boosts by ads are in the Android app; a phone gets the
 * screen's own "try again" text.
 */
export function showAdUnavailable(web: DialogText, phone: DialogText): void {
  const text = isWeb ? web : phone;
  showDialog(text.title, text.body);
}
