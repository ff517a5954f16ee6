import { useState } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

/** Width of one character of a bold figure, as a share of the font size (digits and capitals). */
const CHARACTER_WIDTH = 0.64;

export interface Fit {
  fontSize: number;
  lines: number;
}

const sizeFor = (characters: number, width: number, fontSize: number, minFontSize: number) =>
  Math.max(minFontSize, Math.min(fontSize, Math.floor(width / (characters * CHARACTER_WIDTH))));

/**
 * The largest size up to `fontSize` at which `text` fits on one line `width` wide; when that would
 * go below `minFontSize`, the size at which its longest word fits, over up to `maxLines` lines
 * (a long balance puts its unit on the next line rather than turning unreadable). The full size
 * until the width is known.
 */
export function fitText(
  text: string,
  width: number | null,
  fontSize: number,
  minFontSize = 11,
  maxLines = 1,
): Fit {
  if (width === null || width <= 0 || text.length === 0) return { fontSize, lines: maxLines };
  const oneLine = Math.floor(width / (text.length * CHARACTER_WIDTH));
  if (oneLine >= minFontSize || maxLines === 1) {
    return { fontSize: sizeFor(text.length, width, fontSize, minFontSize), lines: 1 };
  }
  const longestWord = Math.max(...text.split(/\s+/).map((word) => word.length));
  return { fontSize: sizeFor(longestWord, width, fontSize, minFontSize), lines: maxLines };
}

interface FittingTextProps {
  children: string;
  fontSize: number;
  minFontSize?: number;
  maxLines?: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * A figure that shrinks (and at most wraps) to fit its box, so a long balance keeps its unit in
 * view. The web has no shrink-to-fit, so the size comes from the measured width; phones shrink
 * further if the estimate was short.
 */
export default function FittingText({
  children,
  fontSize,
  minFontSize,
  maxLines,
  style,
  testID,
}: FittingTextProps) {
  const [width, setWidth] = useState<number | null>(null);
  const fit = fitText(children, width, fontSize, minFontSize, maxLines);
  return (
    <Text
      // Stretched to its box, so the measured width is the room there is, not the text's own.
      style={[style, { alignSelf: 'stretch', fontSize: fit.fontSize }]}
      numberOfLines={fit.lines}
      adjustsFontSizeToFit
      minimumFontScale={0.5}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      testID={testID}
    >
      {children}
    </Text>
  );
}
