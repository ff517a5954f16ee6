/*
 * Checks the download page in Spanish against a mocked package service and a fake router. Each
 * test sets what checkAvailability answers before rendering, lets that answer reach the screen,
 * then presses a button and looks at the calls made. The mocks read mockState and mockLanguage
 * when the hooks run, so values set in beforeEach reach the next render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import DownloadScreen from '@/screens/download/DownloadScreen';
import { deferred, makeFakeRouter, type FakeRouter } from '@/testing/authScreenHarness';

/**
 * A holder object, so that each test can get a new router while the mocked hook keeps reading the
 * same variable.
 */
const mockState = { router: null as unknown as FakeRouter };

jest.mock('expo-router', () => ({ useRouter: () => mockState.router }));
// The mock functions are created inside the factory because Jest runs it ahead of this module's
// own declarations.
jest.mock('@/services/download/appPackage.service', () => ({
  appPackageService: { checkAvailability: jest.fn(), download: jest.fn(async () => {}) },
}));

/* eslint-disable import/first -- the mocked service, as the screen sees it */
import { appPackageService } from '@/services/download/appPackage.service';

const mockLanguage = { current: 'es' as import('@/i18n').Language };
// The helper is loaded inside the hook with requireActual, since a lifted factory cannot refer to
// an imported name.
jest.mock('@/contexts/LanguageContext', () => ({
  useLanguage: () =>
    (
      jest.requireActual('@/testing/languageMock') as typeof import('@/testing/languageMock')
    ).languageState(mockLanguage.current),
}));

/* eslint-enable import/first */

const service = appPackageService as jest.Mocked<typeof appPackageService>;

beforeEach(() => {
  mockLanguage.current = 'es';
  // Clears recorded calls but keeps implementations: download stays an async stub, and
  // checkAvailability keeps its last programmed answer, so each test sets its own.
  jest.clearAllMocks();
  mockState.router = makeFakeRouter();
});

const button = (name: string) => screen.getByRole('button', { name });

describe('DownloadScreen', () => {
  test('with the package there, the button downloads it', async () => {
    service.checkAvailability.mockResolvedValue('available');
    render(<DownloadScreen />);
    expect(screen.getByText('QEL Mining para Android')).toBeTruthy();
    expect(screen.getByText('Billetera integrada')).toBeTruthy();
    expect(screen.getByText('¡Listo! Disfruta de QEL Mining')).toBeTruthy();
    // An empty async act lets the resolved check update the state; before that the button still
    // has its checking label.
    await act(async () => {});
    fireEvent.press(button('Descargar APK'));
    expect(service.download).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/no está disponible/)).toBeNull();
  });

  test('without the package it says so plainly and offers nothing', async () => {
    service.checkAvailability.mockResolvedValue('missing');
    render(<DownloadScreen />);
    await screen.findByText(
      'El archivo APK todavía no está disponible en este servidor. Vuelve a intentarlo más tarde.',
    );
    const offer = button('APK no disponible');
    expect(offer.props.accessibilityState).toMatchObject({ disabled: true });
    // The press on the disabled button is made on purpose, to show that it does not reach the
    // service.
    fireEvent.press(offer);
    expect(service.download).not.toHaveBeenCalled();
  });

  test('while the check runs the button waits; when it cannot tell, the button is offered', async () => {
    // The check stays open until the test resolves it, so the same button can be pressed before
    // and after the answer.
    const check = deferred<'unknown'>();
    service.checkAvailability.mockReturnValue(check.promise);
    render(<DownloadScreen />);
    fireEvent.press(button('Comprobando la descarga...'));
    expect(service.download).not.toHaveBeenCalled();
    await act(async () => check.resolve('unknown'));
    fireEvent.press(button('Descargar APK'));
    expect(service.download).toHaveBeenCalledTimes(1);
  });

  test.each([
    [true, 'back'],
    [false, 'replace'],
  ] as const)('the back arrow (history: %s) leaves through %s', async (canGoBack, way) => {
    service.checkAvailability.mockResolvedValue('available');
    mockState.router.canGoBack.mockReturnValue(canGoBack);
    render(<DownloadScreen />);
    // Lets the availability answer settle first, so its state update does not land in the middle
    // of the back button checks.
    await act(async () => {});
    fireEvent.press(button('Volver'));
    if (way === 'back') expect(mockState.router.back).toHaveBeenCalled();
    else expect(mockState.router.replace).toHaveBeenCalledWith('/(tabs)');
  });
});
