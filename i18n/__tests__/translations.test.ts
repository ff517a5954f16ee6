/*
 * Checks the text tables of all three languages against fixed expectations and against each other.
 * English is the reference: its section sizes are pinned by number, and Spanish and Portuguese are
 * then compared with its keys and placeholders. Two helpers flatten a table into named texts and
 * pull out the placeholders, so a failure can name the text at fault. A few texts are pinned word
 * for word, and the language code guard is tested at the end.
 */
import {
  ADDED_SECTIONS,
  DEFAULT_LANGUAGE,
  isLanguage,
  LANGUAGES,
  SECTIONS,
  type Language,
  type Section,
} from '@/i18n';
import { translations } from '@/i18n/tables';

/**
 * Serves as both the expected section order and the expected key counts, so adding a key to one of
 * these sections means changing its number here and the total of 248 below.
 */
const sectionCounts: [Section, number][] = [
  ['common', 12],
  ['auth', 31],
  ['home', 17],
  ['mining', 41],
  ['wallet', 22],
  ['profile', 38],
  ['settings', 62],
  ['events', 17],
  ['swap', 8],
];

/**
 * Flattens a language into pairs such as ["wallet.comingSoonBody", text]. Added sections are
 * included unless the caller passes its own list.
 */
function texts(
  language: Language,
  sections: readonly Section[] = [...SECTIONS, ...ADDED_SECTIONS],
): [string, string][] {
  return sections.flatMap((section) =>
    Object.entries(translations[language][section]).map(([key, text]): [string, string] => [
      `${section}.${key}`,
      text,
    ]),
  );
}

/**
 * Sorted because translations may order words differently: "{b} of {a}" and "{a}: {b}" both give
 * {a}, {b}. Repeats are kept, so using a placeholder twice in one language only is a mismatch. A
 * text without any gives an empty list, since match returns null.
 */
function placeholders(text: string): string[] {
  return (text.match(/\{[^{}]*\}/g) ?? []).sort();
}

describe('text table', () => {
  test('sections come in their fixed order in every language, the added ones after them', () => {
    expect(SECTIONS).toEqual(sectionCounts.map(([section]) => section));
    for (const language of LANGUAGES) {
      expect(Object.keys(translations[language])).toEqual([...SECTIONS, ...ADDED_SECTIONS]);
    }
  });

  test.each(sectionCounts)('section %s has %i keys', (section, count) => {
    expect(Object.keys(translations.en[section])).toHaveLength(count);
  });

  test('248 keys in all', () => {
    expect(texts('en', SECTIONS)).toHaveLength(248);
  });

  // Arrays are compared by position, so a key moved within its section fails too, which the table
  // type alone would not catch.
  test.each(['es', 'pt'] as const)('%s has exactly the English keys', (language) => {
    for (const section of [...SECTIONS, ...ADDED_SECTIONS]) {
      expect(Object.keys(translations[language][section])).toEqual(
        Object.keys(translations.en[section]),
      );
    }
  });

  test.each(LANGUAGES)('no text of %s is empty', (language) => {
    const empty = texts(language).filter(([, text]) => text.trim() === '');
    expect(empty).toEqual([]);
  });

  test('every text holds the same placeholders in every language', () => {
    const english = new Map(texts('en'));
    const mismatches = (['es', 'pt'] as const).flatMap((language) =>
      texts(language)
        .filter(
          ([name, text]) =>
            placeholders(text).join() !== placeholders(english.get(name) ?? '').join(),
        )
        .map(([name]) => `${language} ${name}`),
    );
    expect(mismatches).toEqual([]);
    // These two pin real placeholders, so the comparison above cannot pass merely because the
    // pattern finds nothing.
    expect(placeholders(translations.en.wallet.comingSoonBody)).toEqual(['{action}']);
    expect(placeholders(translations.en.settings.sendEmailBody)).toEqual(['{email}']);
  });

  test.each([
    [
      'en',
      'settings',
      'sendEmailBody',
      'Please send an email to:\n\n{email}\n\nWith subject: "QEL Chain Support - Inquiry"',
    ],
    [
      'es',
      'settings',
      'sendEmailBody',
      'Por favor, envía un email a:\n\n{email}\n\nCon el asunto: "Soporte QEL Chain - Consulta"',
    ],
    [
      'pt',
      'settings',
      'sendEmailBody',
      'Por favor, envie um email para:\n\n{email}\n\nCom o assunto: "Suporte QEL Chain - Consulta"',
    ],
    ['es', 'wallet', 'comingSoonBody', '{action} estará disponible en la siguiente versión.'],
    ['pt', 'wallet', 'comingSoonBody', '{action} estará disponível na próxima versão.'],
    ['en', 'mining', 'headerSubtitleActive', '⛏️ Mining actively'],
    [
      'pt',
      'auth',
      'registerReferralHint',
      '💡 Ganhe 5 QEL grátis ao se registrar com um código de indicação',
    ],
    ['pt', 'events', 'noEvents', 'Nenhum evento disponível'],
    // Nothing starts when the boost's ad is missing: the text only asks to try again.
    [
      'en',
      'mining',
      'adNotAvailableBody',
      'The ad is not available right now. Please try again shortly.',
    ],
    [
      'es',
      'mining',
      'adNotAvailableBody',
      'El anuncio no está disponible en este momento. Inténtalo de nuevo en unos instantes.',
    ],
    [
      'pt',
      'mining',
      'adNotAvailableBody',
      'O anúncio não está disponível no momento. Tente novamente em instantes.',
    ],
  ] as const)('%s %s.%s is written as fixed', (language, section, key, expected) => {
    // Section and key vary from row to row, so the compiler cannot pair them; the cast allows the
    // lookup, and an unknown key yields undefined and fails.
    const table = translations[language][section] as Record<string, string>;
    expect(table[key]).toBe(expected);
  });
});

describe('language codes', () => {
  test('English is the default', () => {
    expect(DEFAULT_LANGUAGE).toBe('en');
  });

  test.each([
    ['es', true],
    ['en', true],
    ['pt', true],
    ['fr', false],
    ['EN', false],
    ['', false],
    [null, false],
    [undefined, false],
    [1, false],
  ])('isLanguage(%p) is %p', (value, expected) => {
    expect(isLanguage(value)).toBe(expected);
  });
});
