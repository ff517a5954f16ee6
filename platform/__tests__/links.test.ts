/*
 * Checks the link helpers of both builds side by side: the phone module comes in through the path
 * alias, the web one through its explicit .ts path. The phone tests put spies on Linking, and the
 * web tests swap in a window made of two mocks, so no link really leaves the test run. Both groups
 * undo their replacements after each test.
 */
import { Linking } from 'react-native';

import { links as phoneLinks, whatsAppShareLink as phoneWhatsApp } from '@/platform/links';

// The web twin; Jest resolves the phone file by default.
const web = jest.requireActual<typeof import('@/platform/links')>('@/platform/links.ts');

const MESSAGE = '¡Únete a QEL Mining usando mi código: QELABC123! Gana 5 QEL gratis.';
/**
 * The escapes are UTF-8 bytes: ¡ takes two, %C2%A1, and Ú becomes %C3%9A, while the ! stays as it
 * is.
 */
const ENCODED =
  '%C2%A1%C3%9Anete%20a%20QEL%20Mining%20usando%20mi%20c%C3%B3digo%3A%20QELABC123!%20Gana%205%20QEL%20gratis.';

describe('WhatsApp share links', () => {
  test('carry the text percent-encoded from UTF-8, on phones and on the web alike', () => {
    expect(phoneWhatsApp(MESSAGE)).toBe(`whatsapp://send?text=${ENCODED}`);
    expect(web.whatsAppShareLink(MESSAGE)).toBe(`https://wa.me/?text=${ENCODED}`);
  });

  test("leave letters, digits and - _ . ! ~ * ' ( ) as they are and escape the rest", () => {
    expect(phoneWhatsApp("aZ9-_.!~*'() &=+#?/%")).toBe(
      "whatsapp://send?text=aZ9-_.!~*'()%20%26%3D%2B%23%3F%2F%25",
    );
  });
});

describe('link opener on phones', () => {
  afterEach(() => jest.restoreAllMocks());

  test('asks the system and opens through it', async () => {
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    expect(await phoneLinks.canOpen('whatsapp://send?text=x')).toBe(false);
    await phoneLinks.open('https://example.com/a');
    expect(canOpen).toHaveBeenCalledWith('whatsapp://send?text=x');
    expect(open).toHaveBeenCalledWith('https://example.com/a');
  });
});

describe('link opener on the web', () => {
  const page = globalThis as { window?: unknown };
  const originalWindow = page.window;
  let opened: jest.Mock;
  let assigned: jest.Mock;
  beforeEach(() => {
    opened = jest.fn();
    assigned = jest.fn();
    // The web opener reads window when it is called, so a replacement made here reaches the module
    // already loaded at the top.
    page.window = { open: opened, location: { assign: assigned } };
  });
  afterEach(() => {
    page.window = originalWindow;
  });

  // The bare path has no scheme and passes for its leading slash; the two refused rows carry a
  // scheme outside the page's set.
  test.each([
    ['https://wa.me/?text=hi', true],
    ['mailto:support@example.com', true],
    ['/downloads/qel-mining.apk', true],
    ['whatsapp://send?text=hi', false],
    ['intent://x', false],
  ])('%s can be opened: %s', async (url, expected) => {
    expect(await web.links.canOpen(url)).toBe(expected);
  });

  test('web links open in a new tab, mail links in the same page', async () => {
    await web.links.open('https://wa.me/?text=hi');
    await web.links.open('mailto:support@example.com');
    expect(opened).toHaveBeenCalledWith('https://wa.me/?text=hi', '_blank', 'noopener');
    expect(assigned).toHaveBeenCalledWith('mailto:support@example.com');
  });

  test('an app link rejects instead of doing nothing', async () => {
    // The error names the scheme with its colon, and it is thrown before the window is touched.
    await expect(web.links.open('whatsapp://send?text=hi')).rejects.toThrow('whatsapp:');
    expect(opened).not.toHaveBeenCalled();
  });
});
