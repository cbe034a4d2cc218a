/*
 * Checks the date helpers against fixed moments: text formats, clock lines, calendar arithmetic,
 * differences and the answers to invalid input. Most tests walk a table of inputs and expected
 * texts. The expected local times hold only under the zone set below, which takes effect after the
 * imports have run but before the first Date is built. christmasEve is shared by the pattern test
 * and the display formatter tests, so no test may change it.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import DateHelper from '../../App/Helpers/DateHelper';
import { formatDateFromString, formatDateTime } from '../../App/Helpers/Date';

// A fixed zone three hours behind UTC, so local and UTC days can differ near midnight.
process.env.TZ = 'Etc/GMT+3';

/**
 * Months count from zero, so 11 is December. Hour, minute and second are single digits so that
 * missing zero padding would show.
 */
const christmasEve = new Date(2025, 11, 24, 9, 5, 3);

describe('DateHelper', () => {
  it('writes local time texts and the UTC day', () => {
    const instant = '2025-12-24T02:30:00Z';
    assert.equal(DateHelper.toSql(instant), '2025-12-23 23:30:00');
    assert.equal(DateHelper.toDateTime(instant), '2025-12-23 23:30:00');
    // 02:30 UTC is 23:30 of the previous day in this zone. toDate keeps the UTC day, the 24th,
    // while toSql and toTime give local values, so toDate and toTime joined would not name this
    // instant.
    assert.equal(DateHelper.toDate(instant), '2025-12-24');
    assert.equal(DateHelper.toTime(instant), '23:30:00');
    assert.equal(DateHelper.toSql(Date.parse(instant)), '2025-12-23 23:30:00');
    // The year is written without padding, so 999 gives three digits.
    assert.equal(DateHelper.toSql(new Date(999, 0, 2, 3, 4, 5)), '999-01-02 03:04:05');
    assert.match(DateHelper.now(true), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.ok(DateHelper.now() instanceof Date);
  });

  it('formats by pattern tokens scanned from the left', () => {
    // A token is consumed once and the scan goes on after it: in YYYYY the first four letters
    // become 2025 and the fifth stays a literal Y. Tokens are case-sensitive, so MM is the month,
    // 12, even after hh.
    const cases: Array<[string | undefined, string]> = [
      ['YYYYMMDDHHmmss', '20251224090503'],
      [undefined, '24/12/2025 09:05:03'],
      ['YYYYY-DDD', '2025Y-24D'],
      ['dd/yy hh:MM', 'dd/yy hh:12'],
    ];
    for (const [pattern, expected] of cases) assert.equal(DateHelper.format(christmasEve, pattern), expected, pattern);
  });

  it('writes NaN in every field of an invalid date', () => {
    assert.equal(DateHelper.format('not a date'), 'NaN/NaN/NaN NaN:NaN:NaN');
    assert.equal(DateHelper.toSql('not a date'), 'NaN-NaN-NaN NaN:NaN:NaN');
    assert.equal(DateHelper.isValid('not a date'), false);
    // The cast gets null past the type check. It needs its own refusal, because new Date(null) is
    // the valid epoch.
    assert.equal(DateHelper.isValid(null as unknown as string), false);
    assert.equal(DateHelper.isValid('2025-01-01'), true);
  });

  it('builds the Vok clock line', () => {
    // The last field is the weekday counted from Sunday as 01: 8 August 2025 is a Friday, hence
    // 06. The equipment value is copied unpadded, so '7' stays 7.
    const cases: Array<[Date, string | number | undefined, string]> = [
      [new Date(2025, 7, 8, 11, 35, 20), undefined, '01;01;08;08;25;11;35;20;06;'],
      [new Date(2025, 7, 10, 0, 0, 0), '01', '01;01;10;08;25;00;00;00;01;'],
      [new Date(2025, 7, 9, 23, 59, 59), '7', '7;01;09;08;25;23;59;59;07;'],
      [new Date(2030, 0, 1, 1, 2, 3), 12, '12;01;01;01;30;01;02;03;03;'],
      [new Date(2005, 0, 1, 1, 2, 3), '01', '01;01;01;01;05;01;02;03;07;'],
    ];
    for (const [date, equipment, expected] of cases) assert.equal(DateHelper.toVokDateTimeString(date, equipment), expected);
    // An absent date falls back to the current time, so only the shape can be checked.
    for (const absent of [undefined, null, '']) {
      assert.match(DateHelper.toVokDateTimeString(absent), /^01;01;(\d\d;){7}$/);
    }
  });

  it('moves by local calendar units with month roll-over', () => {
    // 31 January plus one month is 31 February, which rolls over to 3 March, or to 2 March in the
    // leap year 2024.
    const jan31 = new Date(2025, 0, 31, 10, 0, 0);
    assert.equal(DateHelper.toSql(DateHelper.addMonths(jan31, 1)), '2025-03-03 10:00:00');
    assert.equal(DateHelper.toSql(DateHelper.addMonths(new Date(2024, 0, 31, 10), 1)), '2024-03-02 10:00:00');
    assert.equal(DateHelper.toSql(DateHelper.addDays(jan31, -31)), '2024-12-31 10:00:00');
    assert.equal(DateHelper.toSql(DateHelper.addYears(new Date(2024, 1, 29, 8), 1)), '2025-03-01 08:00:00');
    assert.equal(DateHelper.toSql(jan31), '2025-01-31 10:00:00', 'the input is not changed');
  });

  it('takes differences down to the next whole unit', () => {
    const noon = new Date(2025, 0, 1, 12);
    const nextEleven = new Date(2025, 0, 2, 11);
    assert.equal(DateHelper.diffInDays(noon, nextEleven), 0);
    // Minus 23 hours is about -0.96 days. Rounding down gives -1, where dropping the fraction
    // would give 0.
    assert.equal(DateHelper.diffInDays(nextEleven, noon), -1);
    assert.equal(DateHelper.diffInHours(noon, nextEleven), 23);
    assert.equal(DateHelper.diffInMinutes(nextEleven, noon), -1380);
    assert.equal(DateHelper.isBetween(noon, noon, nextEleven), true);
    assert.equal(DateHelper.isBetween(nextEleven, noon, nextEleven), true);
    assert.equal(DateHelper.isBetween(noon, nextEleven, noon), false);
    assert.equal(DateHelper.isBetween('bad', noon, nextEleven), false);
    assert.equal(DateHelper.toTimestamp('1970-01-01T00:00:01Z'), 1000);
  });
});

describe('Date display formatters', () => {
  it('formats date and time in Brazilian Portuguese, empty for nothing', () => {
    assert.match(formatDateTime(christmasEve), /^24\/12\/2025\D+09:05:03$/);
    // Zero counts as nothing here, not as the epoch.
    for (const nothing of [undefined, null, '', 0, 'not a date']) assert.equal(formatDateTime(nothing), '');
  });

  it('rewrites only texts of the form YYYY-MM-DD', () => {
    // The parts are only rearranged, with no calendar check, so month 13 passes through. Values
    // that are not strings give an empty text.
    const cases: Array<[unknown, string]> = [
      ['2025-12-24', '24/12/2025'], ['2025-13-45', '45/13/2025'], ['24/12/2025', '24/12/2025'],
      ['2025-12-24 10:00', '2025-12-24 10:00'], ['', ''], [20251224, ''], [null, ''],
    ];
    for (const [input, expected] of cases) assert.equal(formatDateFromString(input), expected, String(input));
  });
});
