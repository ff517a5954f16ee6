/*
 * Holds the shared writers of figures and texts to exact strings. The first table calls its
 * formatters while it is being built, so the test body only compares two strings and the result
 * shows in the test's name. The later cases look texts up by language and check the order of
 * fallbacks: the translation, then the row's own text, then, for a reward, its milestone key.
 */
import { eventTexts, rewardDescription } from '@/ui/eventPresentation';
import { missionProgressText, missionTexts } from '@/ui/missionTexts';
import { formatAmount, formatBalance, formatDays, formatHashrate } from '@/ui/numberFormat';
import { translations } from '@/i18n/tables';
import type { EventRecord, EventReward } from '@/services/events/events.service';

describe('one way to write each figure', () => {
  // NaN becomes 0 in a balance but 0.5 in a hash rate, while a rate of 0 is lifted to the floor of
  // 0.10.
  test.each([
    [formatBalance(5.1234567), '5.123457 QEL'],
    [formatBalance(-2), '0.000000 QEL'],
    [formatBalance(Number.NaN), '0.000000 QEL'],
    [formatBalance(12.3456789, 'DOV'), '12.345679 DOV'],
    [formatAmount(5), '5.00 QEL'],
    [formatAmount(0.05), '0.05 QEL'],
    [formatHashrate(0), '0.10'],
    [formatHashrate(12.345), '12.35'],
    [formatHashrate(Number.NaN), '0.50'],
    [formatDays(1, { day: 'day', days: 'days' }), '1 day'],
    [formatDays(0, { day: 'day', days: 'days' }), '0 days'],
    [formatDays(7, { day: 'día', days: 'días' }), '7 días'],
  ])('%s', (shown, expected) => {
    expect(shown).toBe(expected);
  });

  const mission = (id: string, progress: number, target: number) => ({
    id,
    title: 'own title',
    description: 'own description',
    progress,
    target,
  });

  // The unit follows from the mission id: 600 and 1800 seconds are divided by 60 into 10/30, QEL
  // progress is rounded to six decimals while its target stays as it is, and an id with no unit is
  // written plainly.
  test.each([
    [mission('daily_mining_30min', 600, 1800), '10/30 min'],
    [mission('daily_collect_1', 0.0005787037037037037, 1), '0.000579/1 QEL'],
    [mission('daily_start_mining', 0, 1), '0/1'],
  ])('mission progress with its unit: %j', (record, expected) => {
    expect(missionProgressText(record, 'min')).toBe(expected);
  });

  test('missions are named in the language; an unknown one keeps its own texts', () => {
    // The table keys are built from the id, here daily_collect_1Title and
    // daily_collect_1Description; an id without such keys falls back field by field.
    expect(missionTexts(translations.pt.missions, mission('daily_collect_1', 0, 1))).toEqual({
      title: 'Coletor Diário',
      description: 'Colete 1 QEL minerando hoje',
    });
    expect(missionTexts(translations.en.missions, mission('weekly_x', 0, 1))).toEqual({
      title: 'own title',
      description: 'own description',
    });
  });
});

describe('backend texts in the language', () => {
  const event = {
    id: 'e',
    name: 'Mining Rush',
    description: 'Mine during the rush.',
    type: 'mining_boost',
    bonus_percentage: 25,
    end_date: '',
    translations: { es: { name: 'Fiebre Minera', description: 'Mina durante la fiebre.' } },
  } as EventRecord;

  test.each([
    ['es', 'Fiebre Minera', 'Mina durante la fiebre.'],
    ['en', 'Mining Rush', 'Mine during the rush.'],
    ['pt', 'Mining Rush', 'Mine during the rush.'],
  ])('an event in %s', (language, name, description) => {
    expect(eventTexts(event, language)).toEqual({ name, description });
  });

  test('odd translations fall back to the row’s own text; a reward without one to its milestone', () => {
    // A string in place of the translations object is ignored, and a name made of blanks counts as
    // missing.
    expect(eventTexts({ ...event, translations: 'x' }, 'es').name).toBe('Mining Rush');
    expect(eventTexts({ ...event, translations: { es: { name: ' ' } } }, 'es').name).toBe(
      'Mining Rush',
    );
    const reward: EventReward = {
      id: 'r',
      event_id: 'e',
      milestone: 'qel_earned',
      milestone_value: 1,
      reward_amount: 1,
      description: '',
      translations: { pt: { description: 'Minere 1 QEL' } },
    };
    expect(rewardDescription(reward, 'pt')).toBe('Minere 1 QEL');
    // There is no Spanish entry, so the lookup goes to the row's own description and, when that is
    // empty, to the milestone key.
    expect(rewardDescription(reward, 'es')).toBe('qel_earned');
  });
});
