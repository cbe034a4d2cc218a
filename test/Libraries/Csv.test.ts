/*
 * Checks how a single text becomes a CSV field: left alone, or wrapped in quotes with its inner
 * quotes doubled.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { escapeCsvField } from '../../App/Helpers/CsvLine';

describe('CSV fields', () => {
  it('quotes only fields with a separator, a quote or a line break, doubling the quotes', () => {
    // The comma is the separator here, so a semicolon or an apostrophe needs no quoting.
    const cases: [string, string][] = [
      ['', ''],
      ['Acme Ltd', 'Acme Ltd'],
      ['Acme, Ltd', '"Acme, Ltd"'],
      ['Say "hi"', '"Say ""hi"""'],
      ['two\nlines', '"two\nlines"'],
      ['cr\rhere', '"cr\rhere"'],
      ["O'Neil; ok", "O'Neil; ok"],
    ];
    for (const [text, field] of cases) assert.equal(escapeCsvField(text), field, JSON.stringify(text));
  });
});
