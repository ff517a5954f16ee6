/*
 * Pins how a backend error of any shape is sorted into a failure kind, and when a code can be read
 * from it. The table runs from answers with a code, through errors known only by their message, to
 * values that are not error objects at all, with "failed" as the fallback.
 */
import { backendFailureKind, errorCode, type BackendFailureKind } from '@/lib/backendErrors';

describe('backendFailureKind', () => {
  // Errors as the backend client hands them over: PostgREST answers, requests without answer.
  test.each<[string, unknown, BackendFailureKind]>([
    [
      'a browser without connection',
      { message: 'TypeError: Failed to fetch', code: '' },
      'no_answer',
    ],
    ['a phone without connection', { message: 'TypeError: Network request failed' }, 'no_answer'],
    [
      'an aborted request',
      { message: 'AbortError: signal is aborted without reason' },
      'no_answer',
    ],
    [
      'a single row that is not there',
      { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned' },
      'missing_row',
    ],
    ['the same, thrown', new Error('PGRST116: no rows'), 'missing_row'],
    ['a repeated unique key', { code: '23505', message: 'duplicate key value' }, 'duplicate'],
    [
      'a grant refusal',
      { code: '42501', message: 'permission denied for table users' },
      'permission',
    ],
    ['a policy refusal', { message: 'new row violates row-level security policy' }, 'permission'],
    ['any other answer', { code: 'P0001', message: 'La contraseña es demasiado larga' }, 'failed'],
    ['an exception', new Error('no connection object'), 'failed'],
    ['a thrown text', 'boom', 'failed'],
    ['nothing', undefined, 'failed'],
  ])('%s is %s', (_case, error, kind) => {
    // Message wording counts when no code is given: an Error starting with PGRST116 is still a
    // missing row, yet "no connection object" stays "failed", so the word connection alone does
    // not mean no answer.
    expect(backendFailureKind(error)).toBe(kind);
  });

  // An empty code, as a failed fetch carries, reads as undefined, just like an Error without a
  // code property.
  test('the code is read only when the answer gave one', () => {
    expect(errorCode({ code: '23505', message: 'x' })).toBe('23505');
    expect(errorCode({ code: '', message: 'x' })).toBeUndefined();
    expect(errorCode(new Error('x'))).toBeUndefined();
  });
});
