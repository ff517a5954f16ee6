/*
 * Checks the conversion first as a plain function and then through the rendered screen, where
 * typing in one field must show up in the other. The language and mining contexts are replaced by
 * small mocks that read one shared object, and the texts come from the real translation tables.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { Language, Section } from '@/i18n';
import { translations as mockTranslations } from '@/i18n/tables';
import SwapScreen, { calculateConversion } from '@/screens/wallet/SwapScreen';

/**
 * Jest lifts the mock calls above the imports and lets their factories refer to outer variables
 * only if the name starts with "mock". The hooks read this object when called, so a test can
 * change it before rendering.
 */
const mockState = { language: 'en' as Language, totalMined: 12.3456789 };

jest.mock('@/contexts/LanguageContext', () => ({
  useLanguage: () => ({
    language: mockState.language,
    t: (section: Section) => mockTranslations[mockState.language][section],
  }),
}));
jest.mock('@/contexts/MiningContext', () => ({
  useMining: () => ({ stats: { totalMined: mockState.totalMined } }),
}));

/**
 * Functions rather than stored elements, so that each use queries the tree as it is after the
 * latest render. The labels are English, so they work only while the language is 'en'.
 */
const fromField = () => screen.getByLabelText('From amount');
const toField = () => screen.getByLabelText('To amount');
const type = (text: string) => fireEvent.changeText(fromField(), text);

// The Spanish test changes the language, which would otherwise carry over into whichever test runs
// next.
beforeEach(() => {
  mockState.language = 'en';
  mockState.totalMined = 12.3456789;
});

describe('calculateConversion', () => {
  // The rate is 1, so every expected value is simply the number read from the text. "1e21" is the
  // first amount that takes the locale path in eightDecimals.
  test.each([
    ['2.5', '2.50000000'],
    ['1,5', '1.00000000'],
    ['12.', '12.00000000'],
    ['0.00000001', '0.00000001'],
    ['1e3', '1000.00000000'],
    ['1e21', '1000000000000000000000.00000000'],
    ['0', ''],
    ['', ''],
    ['.', ''],
    ['abc', ''],
    ['-3', ''],
    // Reads as Infinity, which is no amount.
    ['1e400', ''],
    ['Infinity', ''],
  ])('%p gives %p', (text, expected) => {
    expect(calculateConversion(text, 'QEL', 'DOV')).toBe(expected);
  });
});

describe('SwapScreen', () => {
  test('shows the typed amount converted, the rate and the mined total', () => {
    render(<SwapScreen />);
    expect(screen.getByText('Exchange currencies')).toBeTruthy();
    expect(screen.getByText('Balance: 12.345679 QEL')).toBeTruthy();
    expect(screen.getByText('1 QEL = 1 DOV')).toBeTruthy();
    expect(toField().props.editable).toBe(false);
    expect(fromField().props.keyboardType).toBe('decimal-pad');
    type('2.5');
    expect(toField().props.value).toBe('2.50000000');
    type('');
    expect(toField().props.value).toBe('');
  });

  test.each(['.', '0', '1e400', 'abc'])('typing %p leaves the result empty', (text) => {
    render(<SwapScreen />);
    // A valid amount first fills the result with "3.00000000". Without it the field would be empty
    // anyway and the test would pass even if nothing were cleared.
    type('3');
    type(text);
    expect(toField().props.value).toBe('');
    expect(screen.queryByText(/Infinity|NaN/)).toBeNull();
  });

  test('the direction button swaps currencies and texts without recomputing', () => {
    render(<SwapScreen />);
    type('2.5');
    fireEvent.press(screen.getByRole('button', { name: 'Swap direction' }));
    // The long text above and the short one below show that the strings were only exchanged: a new
    // conversion would have put "2.50000000" in the lower field.
    expect(fromField().props.value).toBe('2.50000000');
    expect(toField().props.value).toBe('2.5');
    expect(screen.getByRole('button', { name: 'From currency: DOV' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'To currency: QEL' })).toBeTruthy();
    expect(screen.getByText('1 DOV = 1 QEL')).toBeTruthy();
    // The balance line still shows the mined total, now followed by DOV.
    expect(screen.getByText('Balance: 12.345679 DOV')).toBeTruthy();
    // Editing afterwards converts from the new side to the new side.
    type('4');
    expect(toField().props.value).toBe('4.00000000');
  });

  test('every text follows the language', () => {
    mockState.language = 'es';
    render(<SwapScreen />);
    expect(screen.getByText('Conversión a DOV próximamente')).toBeTruthy();
    expect(
      screen.getByText('La funcionalidad de intercambio con DOV estará disponible pronto'),
    ).toBeTruthy();
    expect(
      screen.getByText('Los tipos de cambio son simulados. Los reales pueden variar.'),
    ).toBeTruthy();
    // The absence of the English sentence shows that it was replaced and not merely joined by the
    // Spanish one.
    expect(screen.queryByText('Exchange rates are simulated. Actual rates may vary.')).toBeNull();
  });
});
