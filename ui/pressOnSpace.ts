/**
 * Props that let Space press a control whose role is not a button (a radio, a tab). Phones have
 * no such key press; the web twin is pressOnSpace.web.ts.
 */
export function pressOnSpace(_onPress: () => void): object {
  return {};
}
