// Local calendar dates, kept as texts such as "Thu Dec 17 2026" (the device's own time zone).

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The device's local calendar date as "Thu Dec 17 2026". */
export function localDateText(date: Date | number): string {
  const day = typeof date === 'number' ? new Date(date) : date;
  if (Number.isNaN(day.getTime())) return 'Invalid Date';
  return [
    WEEKDAYS[day.getDay()],
    MONTHS[day.getMonth()],
    String(day.getDate()).padStart(2, '0'),
    String(day.getFullYear()).padStart(4, '0'),
  ].join(' ');
}

/** The device's local calendar date as "20270102", for ids that allow letters and digits only. */
export function compactLocalDateText(date: Date | number): string {
  const day = typeof date === 'number' ? new Date(date) : date;
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${day.getFullYear()}${pad(day.getMonth() + 1)}${pad(day.getDate())}`;
}

/** Reads a local date text back as local midnight of that day; other texts go to the engine's parser. */
export function parseLocalDateText(text: string): Date {
  const match = /^[A-Z][a-z]{2} ([A-Z][a-z]{2}) (\d{1,2}) (\d{4})$/.exec(text.trim());
  if (match) {
    const month = MONTHS.indexOf(match[1]);
    if (month >= 0) return new Date(Number(match[3]), month, Number(match[2]));
  }
  return new Date(text);
}

/** Yesterday's local date text: one calendar day back, so DST days of 23 or 25 hours count right. */
export function yesterdayText(now: number): string {
  const today = new Date(now);
  return localDateText(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1));
}

/** 23:59:59.999 local time of the day of `now`. */
export function endOfLocalDay(now: number): number {
  const today = new Date(now);
  return new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate(),
    23,
    59,
    59,
    999,
  ).getTime();
}

/**
 * A short calendar date in the reader's language, in the device's time zone: day/month/year for
 * Spanish and Portuguese readers ("2/1/2027" is 2 January), month/day/year for English ones, as
 * en-US writes it. Written by hand so every platform (Hermes included) reads the same.
 */
export function shortDateText(date: Date | number | string, language: string): string {
  const day = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(day.getTime())) return '';
  const dd = day.getDate();
  const mm = day.getMonth() + 1;
  const yyyy = day.getFullYear();
  if (language === 'en') return `${mm}/${dd}/${yyyy}`;
  return `${String(dd).padStart(2, '0')}/${String(mm).padStart(2, '0')}/${yyyy}`;
}
