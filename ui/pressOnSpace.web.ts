/**
 * Props that let Space press a control whose role is not a button (a radio, a tab). The web's
 * pressables answer Enter for every role but Space for buttons only, while a radio is checked and
 * a tab chosen with Space; without this, Space scrolls the page instead.
 */
export function pressOnSpace(onPress: () => void) {
  return {
    onKeyDown: (event: { key: string; preventDefault: () => void }) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      onPress();
    },
  };
}
