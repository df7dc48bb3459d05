/*
 * Pins down which texts `isWellFormedEmail` accepts and refuses, one table for each. The tables
 * record the pattern's exact reach, including forms that look odd, so a change to the pattern that
 * moves any of these borders fails here. `%j` prints the text as JSON in the test's name, which
 * makes spaces and line breaks visible.
 */
import { isWellFormedEmail } from '../emailPattern';

describe('isWellFormedEmail', () => {
  // In a bracketed address the count of digits matters, not the value: 999 and 00 pass here, while
  // 1921 is refused below. Quotes allow a space before "@" that is refused without them.
  test.each([
    ['a plain address', 'budi@zorvi.test'],
    ['dotted runs and a sub-domain', 'budi.santoso@mail.zorvi.co.id'],
    ['letter case kept, plus and underscore', 'Budi_S+tag@Mail-Server.COM'],
    ['the shortest domain', 'a@b.cd'],
    ['letters beyond ASCII before "@"', 'ŝantoso@zorvi.test'],
    ['a quoted local part with a space', '"budi santoso"@zorvi.test'],
    ['a quoted local part holding quotes', '"a"b"@zorvi.test'],
    ['a bracketed IP address', 'budi@[192.168.0.1]'],
    ['a bracketed address of any three-digit numbers', 'budi@[999.0.00.1]'],
    ['a label that starts with a hyphen', 'budi@-zorvi.test'],
  ])('accepts %s: %j', (_, text) => {
    expect(isWellFormedEmail(text)).toBe(true);
  });

  test.each([
    ['nothing', ''],
    ['no dot after "@"', 'budi@zorvi'],
    ['a trailing space', 'budi@zorvi.test '],
    ['a leading space', ' budi@zorvi.test'],
    ['a trailing line break', 'budi@zorvi.test\n'],
    ['a space inside', 'bu di@zorvi.test'],
    ['no "@"', 'budi.zorvi.test'],
    ['two "@"', 'budi@@zorvi.test'],
    ['a dot at the end of the local part', 'budi.@zorvi.test'],
    ['a dot at the start of the local part', '.budi@zorvi.test'],
    ['two dots in a row', 'bu..di@zorvi.test'],
    ['a comma', 'budi,s@zorvi.test'],
    ['empty quotes', '""@zorvi.test'],
    ['text after the closing quote', '"budi"x@zorvi.test'],
    ['a one-letter last label', 'budi@zorvi.t'],
    ['digits in the last label', 'budi@zorvi.c0m'],
    ['an underscore in the domain', 'budi@zor_vi.test'],
    ['a domain ending in a dot', 'budi@zorvi.test.'],
    ['an IP address without brackets', 'budi@192.168.0.1'],
    ['a bracketed IP address of four digits', 'budi@[1921.168.0.1]'],
    ['a bracketed IP address of three numbers', 'budi@[192.168.1]'],
    ['an unclosed bracket', 'budi@[192.168.0.1'],
    ['letters beyond ASCII in the domain', 'budi@zörvi.test'],
  ])('refuses %s: %j', (_, text) => {
    expect(isWellFormedEmail(text)).toBe(false);
  });
});
