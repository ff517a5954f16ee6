import { Linking } from 'react-native';

/** Opens links in the apps that handle them (browser, mail, WhatsApp). */
export interface LinkOpener {
  /** Whether some app takes the link. Android 11+ answers only for schemes the app declares. */
  canOpen(url: string): Promise<boolean>;
  /** Rejects when nothing opened it. */
  open(url: string): Promise<void>;
}

export const links: LinkOpener = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: async (url) => {
    await Linking.openURL(url);
  },
};

/**
 * A link that starts WhatsApp with the text ready to send. encodeURIComponent writes UTF-8
 * percent escapes and leaves exactly letters, digits and - _ . ! ~ * ' ( ) as they are.
 */
export function whatsAppShareLink(text: string): string {
  return `whatsapp://send?text=${encodeURIComponent(text)}`;
}
