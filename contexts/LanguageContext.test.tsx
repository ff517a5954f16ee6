/*
 * Checks the language hook and provider through what the hook shows, what the store holds and what
 * gets logged. Most tests build a service over an in-memory store with setup, mount
 * useLanguageState on it, and either wait for loading to end or settle the table requests by hand
 * to fix the order of events. The hand-settled requests matter for the races, where a choice and
 * the start overlap. The last group mounts the provider itself, which runs on the app's own
 * service and so goes through the mocked AsyncStorage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { LanguageProvider, useLanguage, useLanguageState } from '@/contexts/LanguageContext';
import type { Language, Translations } from '@/i18n';
import { loadTable } from '@/i18n/loadTable';
import { translations } from '@/i18n/tables';
import { LANGUAGE_STORAGE_KEY } from '@/constants/storageKeys';
import { LanguageService } from '@/services/language/language.service';
import { MemoryStore } from '@/testing/memoryStore';
import { RecordingLogger } from '@/testing/recordingLogger';

// Jest hoists this call above the imports, so modules loaded below already get the package's
// in-memory mock. The factory fetches it with requireActual because it runs before the imported
// names are ready.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * Each call builds a fresh store, log and service, so tests share no stored choice. Passing
 * `tables` replaces the bundled tables with ones whose arrival the test controls.
 */
function setup(
  initial: Record<string, string> = {},
  tables: (language: Language) => Promise<Translations> = loadTable,
) {
  const store = new MemoryStore(initial);
  const log = new RecordingLogger();
  const service = new LanguageService({ store, log, loadTable: tables });
  return { store, log, service };
}

/**
 * Tables fetched the way the web fetches them: each request settles when the test says, and a
 * failed one may be asked for again.
 */
function fetchedTables() {
  // Requests wait here in the order they were made. Tests read its length to learn that the hook
  // has reached the table step.
  const pending: { language: Language; settle: (ok: boolean) => void }[] = [];
  const load = (language: Language) =>
    new Promise<Translations>((resolve, reject) => {
      // The promise body runs at once, so a request is listed as soon as load is called, and each
      // entry settles only its own promise.
      pending.push({
        language,
        settle: (ok) => (ok ? resolve(translations[language]) : reject(new Error('offline'))),
      });
    });
  const settleNext = async (ok: boolean) => {
    // The service reads the store before it asks for a table, so the request may not exist yet
    // when a test gets here.
    await waitFor(() => expect(pending.length).toBeGreaterThan(0));
    const next = pending.shift();
    if (!next) throw new Error('no table was asked for');
    // Settling inside an async act lets the awaiting code and its state updates finish, so callers
    // can assert straight away without waitFor.
    await act(async () => next.settle(ok));
    return next.language;
  };
  return { load, pending, settleNext };
}

/**
 * The hook sets the language before it clears loading, so once loading is false the start has
 * taken its final language.
 */
async function renderLoaded(service: LanguageService) {
  const hook = renderHook(() => useLanguageState(service));
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

describe('language start', () => {
  test('shows English while the stored choice is being read', async () => {
    const { service } = setup({ [LANGUAGE_STORAGE_KEY]: 'es' });
    // Nothing is awaited between this render and the next three checks, so they see the state
    // before the stored value can arrive.
    const { result } = renderHook(() => useLanguageState(service));
    expect(result.current.language).toBe('en');
    expect(result.current.loading).toBe(true);
    expect(result.current.t('auth')).toBe(translations.en.auth);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.language).toBe('es');
  });

  test.each(['es', 'en', 'pt'] as const)('a stored %s is taken as it is', async (code) => {
    const { store, service } = setup({ [LANGUAGE_STORAGE_KEY]: code });
    const { result } = await renderLoaded(service);
    expect(result.current.language).toBe(code);
    // Compared by identity: the hook hands out the loaded table itself, not a copy.
    expect(result.current.translations).toBe(translations[code]);
    // A valid stored code is not written back; only a missing or unknown one causes a write at the
    // start.
    expect(store.writes).toBe(0);
  });

  // Codes are matched exactly, with no trimming to a near match: 'ES' is as unknown as 'fr' and
  // ends as 'en' in the store.
  test.each([
    ['nothing stored', undefined],
    ["another language's code", 'fr'],
    ['a code in capitals', 'ES'],
    ['any other text', '{"language":"es"}'],
  ])('%s gives English, written to the store', async (_case, stored) => {
    const { store, log, service } = setup(
      stored === undefined ? {} : { [LANGUAGE_STORAGE_KEY]: stored },
    );
    const { result } = await renderLoaded(service);
    expect(result.current.language).toBe('en');
    expect(store.data.get(LANGUAGE_STORAGE_KEY)).toBe('en');
    expect(log.lines).toEqual([]);
  });

  test('a failed read gives English and is logged, the store untouched', async () => {
    const { store, log, service } = setup({ [LANGUAGE_STORAGE_KEY]: 'pt' });
    // Set before the hook mounts, because mounting is what begins the read.
    store.failReads = true;
    const { result } = await renderLoaded(service);
    expect(result.current.language).toBe('en');
    expect(log.messages()).toEqual(['Error cargando idioma:']);
    // A failed read says nothing about the stored value, so the default must not be written over
    // it: 'pt' is still there for the next start.
    expect(store.writes).toBe(0);
    expect(store.data.get(LANGUAGE_STORAGE_KEY)).toBe('pt');
  });

  test('a failed write of the default still ends the start in English', async () => {
    // The unknown 'xx' forces the default to be written, which is the write that fails here. The
    // start must still finish, or loading would stay true.
    const { store, log, service } = setup({ [LANGUAGE_STORAGE_KEY]: 'xx' });
    store.failWrites = true;
    const { result } = await renderLoaded(service);
    expect(result.current.language).toBe('en');
    expect(log.messages()).toEqual(['Error guardando idioma:']);
  });
});

describe('tables fetched when needed', () => {
  test('a stored choice shows once its table is there, English until then', async () => {
    const tables = fetchedTables();
    const { service } = setup({ [LANGUAGE_STORAGE_KEY]: 'pt' }, tables.load);
    const { result } = renderHook(() => useLanguageState(service));
    // One pending request means the stored code has been read and its table asked for, the point
    // where English must still be showing.
    await waitFor(() => expect(tables.pending).toHaveLength(1));
    expect(result.current.language).toBe('en');
    expect(result.current.translations).toBe(translations.en);
    expect(result.current.loading).toBe(true);
    expect(await tables.settleNext(true)).toBe('pt');
    expect(result.current.language).toBe('pt');
    expect(result.current.translations).toBe(translations.pt);
    expect(result.current.loading).toBe(false);
  });

  test('a stored choice whose table cannot be fetched starts in English, the choice kept', async () => {
    const tables = fetchedTables();
    const { store, log, service } = setup({ [LANGUAGE_STORAGE_KEY]: 'es' }, tables.load);
    const { result } = renderHook(() => useLanguageState(service));
    await waitFor(() => expect(tables.pending).toHaveLength(1));
    await tables.settleNext(false);
    expect(result.current.loading).toBe(false);
    expect(result.current.language).toBe('en');
    expect(result.current.t('common').tabHome).toBe('Home');
    // A failed table is logged under the same message as a failed read, and likewise leaves the
    // store alone.
    expect(log.messages()).toEqual(['Error cargando idioma:']);
    expect(store.writes).toBe(0);
    expect(store.data.get(LANGUAGE_STORAGE_KEY)).toBe('es');
  });

  test('a choice whose table cannot be fetched is neither stored nor shown; asked again, it is', async () => {
    const tables = fetchedTables();
    const { store, log, service } = setup({ [LANGUAGE_STORAGE_KEY]: 'en' }, tables.load);
    const { result } = renderHook(() => useLanguageState(service));
    // English goes through the loader too, although the hook already shows it, so this first
    // request must be settled before loading can end.
    await tables.settleNext(true);
    expect(result.current.loading).toBe(false);

    // Not awaited here: the promise cannot finish until the test settles the table, so awaiting it
    // now would hang.
    let choice = result.current.setLanguage('es');
    await tables.settleNext(false);
    await act(() => choice);
    expect(result.current.language).toBe('en');
    expect(store.data.get(LANGUAGE_STORAGE_KEY)).toBe('en');
    expect(log.messages()).toEqual(['Error cargando idioma:']);

    // The failed request must not be remembered: the second choice has to ask again, or settleNext
    // would find nothing pending and time out.
    choice = result.current.setLanguage('es');
    await tables.settleNext(true);
    await act(() => choice);
    expect(result.current.language).toBe('es');
    expect(result.current.translations).toBe(translations.es);
    expect(store.data.get(LANGUAGE_STORAGE_KEY)).toBe('es');
  });

  test("a choice made while the stored one's table is on its way is not undone by it", async () => {
    const tables = fetchedTables();
    const { store, service } = setup({ [LANGUAGE_STORAGE_KEY]: 'es' }, tables.load);
    const { result } = renderHook(() => useLanguageState(service));
    await waitFor(() => expect(tables.pending).toHaveLength(1));
    const choice = result.current.setLanguage('pt');
    // The stored 'es' is entry 0 and the new choice 'pt' entry 1; both must be in flight before
    // either is settled.
    await waitFor(() => expect(tables.pending).toHaveLength(2));
    expect(tables.pending[1].language).toBe('pt');
    // Taken out of the middle so that the newer request finishes first and 'es' stays for
    // settleNext below.
    const pt = tables.pending.splice(1, 1)[0];
    pt.settle(true);
    await act(() => choice);
    expect(result.current.language).toBe('pt');
    // The late 'es' table arrives after the choice is in force. The start still has to clear
    // loading, but must skip setting the language.
    await tables.settleNext(true);
    expect(result.current.loading).toBe(false);
    expect(result.current.language).toBe('pt');
    expect(result.current.translations).toBe(translations.pt);
    expect(store.data.get(LANGUAGE_STORAGE_KEY)).toBe('pt');
  });
});

describe('setLanguage', () => {
  test('stores the code, then switches every text', async () => {
    const { store, service } = setup();
    const { result } = await renderLoaded(service);
    await act(() => result.current.setLanguage('es'));
    expect(store.data.get(LANGUAGE_STORAGE_KEY)).toBe('es');
    expect(result.current.language).toBe('es');
    expect(result.current.t('auth').signIn).toBe(translations.es.auth.signIn);
    expect(result.current.t('common').tabHome).toBe('Inicio');
    expect(result.current.translations).toBe(translations.es);
  });

  test('a failed write keeps the language and is logged', async () => {
    const { store, log, service } = setup({ [LANGUAGE_STORAGE_KEY]: 'es' });
    const { result } = await renderLoaded(service);
    // Switched on after the start, so only the write made by setLanguage fails.
    store.failWrites = true;
    await act(() => result.current.setLanguage('pt'));
    expect(result.current.language).toBe('es');
    expect(store.data.get(LANGUAGE_STORAGE_KEY)).toBe('es');
    expect(log.messages()).toEqual(['Error guardando idioma:']);
  });

  test('after a restart the app starts in English, then takes the stored choice', async () => {
    const { service } = setup();
    // Both mounts use one service and store, which stands in for a restart: the hook's state is
    // lost, the stored choice is not.
    const first = await renderLoaded(service);
    await act(() => first.result.current.setLanguage('pt'));
    first.unmount();

    const { result } = renderHook(() => useLanguageState(service));
    expect(result.current.language).toBe('en');
    await waitFor(() => expect(result.current.language).toBe('pt'));
    expect(result.current.loading).toBe(false);
  });

  test('a choice made while the stored one is being read is not undone by that read', async () => {
    const { store, service } = setup({ [LANGUAGE_STORAGE_KEY]: 'es' });
    let releaseRead: () => void = () => {};
    // Bound before the spy goes in; calling store.getItem from inside the mock would call the mock
    // again.
    const read = store.getItem.bind(store);
    // Holds the start inside its store read until releaseRead is called, so setLanguage can
    // complete in between.
    jest
      .spyOn(store, 'getItem')
      .mockImplementation(
        (key) => new Promise<string | null>((resolve) => (releaseRead = () => resolve(read(key)))),
      );
    const { result } = renderHook(() => useLanguageState(service));
    await act(() => result.current.setLanguage('pt'));
    expect(result.current.language).toBe('pt');
    // Letting the read go lets the start run to its end, which must clear loading without
    // replacing 'pt'.
    await act(async () => releaseRead());
    expect(result.current.loading).toBe(false);
    expect(result.current.language).toBe<Language>('pt');
  });
});

describe('LanguageProvider', () => {
  // Puts the loading flag and one text on screen, so the tests can follow the context through what
  // a reader renders.
  function SignInLabel() {
    const { t, setLanguage, loading } = useLanguage();
    return (
      <>
        <Text>{loading ? 'reading' : 'ready'}</Text>
        <Text>{t('auth').signIn}</Text>
        <Pressable accessibilityRole="button" onPress={() => setLanguage('es')}>
          <Text>ES</Text>
        </Pressable>
      </>
    );
  }

  test('publishes the texts to its readers and relabels them on a switch', async () => {
    // The mock's storage is shared by the whole module, so it is emptied to make this start one
    // with nothing stored.
    await AsyncStorage.clear();
    render(
      <LanguageProvider>
        <SignInLabel />
      </LanguageProvider>,
    );
    expect(screen.getByText('Sign In')).toBeTruthy();
    await screen.findByText('ready');
    expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');

    // The press does not wait for setLanguage, so the next check polls for the Spanish text. The
    // code is stored before the switch, so the storage check after that needs no wait.
    fireEvent.press(screen.getByRole('button', { name: 'ES' }));
    expect(await screen.findByText('Iniciar sesión')).toBeTruthy();
    expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('es');
  });
});
