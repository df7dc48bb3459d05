/*
 * Property tests that feed random input from fast-check to four parts of the app: the form
 * encoder, the answer decoder, the e-mail pattern and the search filter. Where an independent
 * reference exists, such as Node's URLSearchParams, JSON.parse, the backend's isEmailAddress or a
 * plain filter written in the test, the result is compared with it. Functions that refuse input by
 * throwing go through failureKind, which turns the refusal into a string to compare. The
 * properties share no changing state, so they can run in any order.
 */
import * as fc from 'fast-check';
import { URLSearchParams as NodeURLSearchParams } from 'node:url';

import { isEmailAddress } from '../../../server/domain/users';
import {
  BackendFailure,
  decodeAnswer,
  decodeBody,
  encodeForm,
  recordOf,
  textOf,
  type FormFields,
} from '../BackendClient';
import { isWellFormedEmail } from '../emailPattern';
import { filterRecords } from '../searchFilter';

/** Any text, lone surrogate halves included. */
const anyText = fc.string({ unit: 'binary' });

/**
 * Gives the kind of a BackendFailure, or 'none' when the call returns. Another error, a TypeError
 * for instance, is thrown on and fails the property, so a crash can't pass for an orderly refusal.
 */
function failureKind(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof BackendFailure) return error.kind;
    throw error;
  }
  return 'none';
}

describe('the form encoder', () => {
  test('writes exactly what URLSearchParams writes, and reads back as the fields', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(anyText, anyText), { maxLength: 8 }), (fields) => {
        // The random pairs may repeat a name or hold empty text. URLSearchParams keeps duplicates
        // and their order, so the encoder has to as well.
        const encoded = encodeForm(fields);
        expect(encoded).toBe(new NodeURLSearchParams(fields).toString());
        // Text without a UTF-8 form (a lone surrogate) arrives as U+FFFD, as in any browser.
        expect([...new NodeURLSearchParams(encoded)]).toEqual(
          fields.map(([name, value]) => [name.toWellFormed(), value.toWellFormed()]),
        );
      }),
    );
  });

  test('an absent value anywhere stops the whole form', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(anyText, fc.option(anyText, { nil: undefined })), { minLength: 1 }),
        (fields: [string, string | undefined][]) => {
          // One undefined at any position is enough: [['a', '1'], ['b', undefined]] must give
          // 'absent-field'. An empty string counts as present.
          const absent = fields.some(([, value]) => value === undefined);
          expect(failureKind(() => encodeForm(fields as FormFields))).toBe(
            absent ? 'absent-field' : 'none',
          );
        },
      ),
    );
  });
});

describe('the answer decoder', () => {
  test('any JSON array reads back as it was; element 0 is the record when it is an object', () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue()), (rows) => {
        const decoded = decodeAnswer(JSON.stringify(rows));
        // The expected side makes the same trip through JSON, because JSON.stringify writes -0 as
        // 0 and toEqual tells the two apart.
        expect(decoded).toEqual(JSON.parse(JSON.stringify(rows)));
        const first = decoded[0];
        // typeof says 'object' for null and for arrays too, so both are ruled out: [{}] gives a
        // record, while [null], [[1]] and the empty array are 'unreadable'.
        const isObject = typeof first === 'object' && first !== null && !Array.isArray(first);
        expect(failureKind(() => recordOf(decoded))).toBe(isObject ? 'none' : 'unreadable');
      }),
    );
  });

  test('anything that is not a JSON array is unreadable, never another error', () => {
    // Three sources: free text, valid JSON of another type, and an array without its closing
    // bracket, so that [1,2] becomes "[1,2".
    const notArray = fc.oneof(
      anyText,
      fc
        .jsonValue()
        .filter((v) => !Array.isArray(v))
        .map((v) => JSON.stringify(v)),
      fc.array(fc.jsonValue(), { minLength: 1 }).map((v) => JSON.stringify(v).slice(0, -1)),
    );
    fc.assert(
      fc.property(notArray, (body) => {
        let isArray = false;
        try {
          isArray = Array.isArray(JSON.parse(body));
        } catch {
          // not JSON at all
        }
        // Free text can happen to be an array, "[]" for example. Such a run is discarded, not
        // counted as a failure.
        fc.pre(!isArray);
        expect(failureKind(() => decodeAnswer(body))).toBe('unreadable');
      }),
    );
  });

  test('a value is read as text only when it is a JSON string', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const read = () => textOf({ key: value }, 'key');
        // An empty string is still a JSON string and must come back as it is. Numbers, booleans,
        // null, arrays and objects are refused, not converted.
        if (typeof value === 'string') expect(read()).toBe(value);
        else expect(failureKind(read)).toBe('unreadable');
      }),
    );
  });

  test('bodies are read as UTF-8 where the type says so, else byte for byte as Latin-1', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.uint8Array(), (text, bytes) => {
        // Whole graphemes hold no lone surrogates, so this encoding loses nothing. With anyText,
        // some input would come back as U+FFFD.
        const utf8 = new Uint8Array(Buffer.from(text, 'utf8'));
        expect(decodeBody(utf8, 'application/json')).toBe(text);
        expect(decodeBody(utf8, 'text/plain; charset=UTF-8')).toBe(text);
        const latin1 = decodeBody(bytes, 'text/html');
        // Byte n must become code unit n, 0x80 to 0x9F included. TextDecoder's "latin1" is really
        // windows-1252 and would turn 0x80 into U+20AC.
        expect([...latin1].map((c) => c.charCodeAt(0))).toEqual([...bytes]);
      }),
    );
  });
});

describe('the e-mail pattern', () => {
  const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
  const digits = '0123456789'.split('');
  const localChars = [...letters, ...digits, ..."!#$%&'*+/=?^_`{|}~-".split('')];
  const word = (chars: string[], max = 10) =>
    fc.array(fc.constantFrom(...chars), { minLength: 1, maxLength: max }).map((c) => c.join(''));
  // Words are never empty and are joined by single dots, so no part starts or ends with a dot or
  // holds two in a row. The longest result has 32 + 1 + 32 + 1 + 6 = 72 characters.
  const address = fc
    .tuple(
      fc.array(word(localChars), { minLength: 1, maxLength: 3 }),
      fc.array(word([...letters, ...digits, '-']), { minLength: 1, maxLength: 3 }),
      word(letters, 6).filter((tld) => tld.length >= 2),
    )
    .map(([local, labels, tld]) => `${local.join('.')}@${labels.join('.')}.${tld}`);

  test('a plain address passes; with white space around it, or a second "@", it fails', () => {
    fc.assert(
      fc.property(address, fc.constantFrom(' ', '\t', '\n'), (email, space) => {
        expect(isWellFormedEmail(email)).toBe(true);
        expect(isWellFormedEmail(space + email)).toBe(false);
        expect(isWellFormedEmail(email + space)).toBe(false);
        expect(isWellFormedEmail(`${email}@${email}`)).toBe(false);
      }),
    );
  });

  test('text without an "@" never passes', () => {
    fc.assert(
      fc.property(
        anyText.filter((t) => !t.includes('@')),
        (text) => expect(isWellFormedEmail(text)).toBe(false),
      ),
    );
  });

  test('on printable ASCII up to 254 characters the app and the backend agree', () => {
    // A small alphabet with "@", dots, quotes and brackets brings up near misses such as "a@b" or
    // "a..b@c" far more often than free text would. At 40 characters it stays well below the limit
    // of 254.
    const printable = fc.string({
      unit: fc.constantFrom(...letters, ...digits, ...'@.-_+"[]()<>,;:\\!#'.split('')),
      minLength: 1,
      maxLength: 40,
    });
    fc.assert(
      fc.property(fc.oneof(address, printable), (text) => {
        expect(isEmailAddress(text)).toBe(isWellFormedEmail(text));
      }),
    );
  });
});

describe('the search filter', () => {
  const records = fc.array(
    fc.record({ name: fc.oneof(anyText, fc.constantFrom('Kemang', 'kemang Raya', ' Bekasi')) }),
    { maxLength: 12 },
  );
  // Random text would hardly ever occur in a random name. The fixed searches meet the fixed names
  // above: 'KEM' finds 'Kemang' and 'kemang Raya', ' b' finds ' Bekasi'.
  const search = fc.oneof(fc.constantFrom('', 'kem', 'KEM', ' ', ' b'), anyText);

  test('keeps, in order, exactly the records whose name holds the text in any case', () => {
    fc.assert(
      fc.property(records, search, (list, text) => {
        const shown = filterRecords(list, text, 'name');
        if (text === '') {
          // toBe, not toEqual: an empty search must return the same array, not a copy.
          expect(shown).toBe(list);
          return;
        }
        const expected = list.filter((r) => r.name.toLowerCase().includes(text.toLowerCase()));
        expect(shown).toEqual(expected);
        // Rebuilding from the shown list changes nothing.
        expect(filterRecords(shown, text, 'name')).toEqual(shown);
      }),
    );
  });

  test('records without text under the key are never shown for a search', () => {
    // The empty text is left out because it returns the full list, and these records would then be
    // shown.
    fc.assert(
      fc.property(
        fc.array(fc.record({ name: fc.oneof(fc.integer(), fc.constant(null)) })),
        anyText.filter((t) => t !== ''),
        (list, text) => expect(filterRecords(list, text, 'name')).toEqual([]),
      ),
    );
  });
});
