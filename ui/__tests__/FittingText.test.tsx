import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import FittingText, { fitText } from '@/ui/FittingText';

describe('fitText', () => {
  test.each([
    // text, width, full size, lines allowed, expected size and lines
    ['5.000000 QEL', null, 15, 2, 15, 2],
    ['5.000000 QEL', 200, 15, 1, 15, 1],
    ['3.500000 QEL', 95, 15, 2, 12, 1],
    ['3.500000 QEL', 140, 20, 1, 18, 1],
    // A six-figure balance in a third of a 390-point screen: the unit goes to a second line.
    ['123456.123456 QEL', 95, 15, 2, 11, 2],
    ['123456.123456 QEL', 107, 20, 2, 12, 2],
    // One line only: the smallest size (the phone shrinks it further).
    ['123456.123456 QEL', 95, 15, 1, 11, 1],
    ['', 50, 15, 1, 15, 1],
  ])(
    '%p in %p points, at most %p, %p lines: %p over %p',
    (text, width, size, lines, fontSize, shown) => {
      expect(fitText(text, width, size, 11, lines)).toEqual({ fontSize, lines: shown });
    },
  );
});

test('the text takes the size that fits once its width is known', () => {
  render(
    <FittingText fontSize={20} maxLines={2} testID="figure">
      123456.123456 QEL
    </FittingText>,
  );
  const figure = screen.getByTestId('figure');
  expect(StyleSheet.flatten(figure.props.style).fontSize).toBe(20);
  fireEvent(figure, 'layout', { nativeEvent: { layout: { width: 107, height: 24, x: 0, y: 0 } } });
  const fitted = screen.getByTestId('figure');
  expect(StyleSheet.flatten(fitted.props.style).fontSize).toBe(12);
  expect(fitted.props.numberOfLines).toBe(2);
});
