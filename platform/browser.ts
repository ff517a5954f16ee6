import * as WebBrowser from 'expo-web-browser';

export interface InAppBrowser {
  /** Opens a web page over the app, full screen, its controls in the given colour. */
  open(url: string, controlsColor: string): Promise<void>;
}

// On the web the library opens the page in a new tab.
export const inAppBrowser: InAppBrowser = {
  async open(url, controlsColor) {
    await WebBrowser.openBrowserAsync(url, {
      presentationStyle: WebBrowser.WebBrowserPresentationStyle.FULL_SCREEN,
      controlsColor,
      toolbarColor: '#0F0F0F',
    });
  },
};
