/*
 * Checks that dates are read, written and counted by the local clock, above all where summer time
 * begins or ends. The hand-written reader and writer are compared with date-fns, whose results
 * they must match, and the batch reader is compared in turn with the single reader. Many expected
 * values hold only in a zone with the 2016 changes of south-eastern Australia, 11 hours ahead of
 * UTC in summer; the batch tests set their own zones.
 */
import { describe, expect, it } from 'vitest';
import { format, parseISO } from 'date-fns';
import { configuration } from '../config/configuration';
import { DateBatchReader, dateService, instantOf, toDateTime, wholeDaysBetween, wholeWeeksBetween } from './date-service';

describe('dateService.dateFormattedAsShortIso', () => {
  // Milliseconds are cut off, not rounded: 9.999 seconds are written as 09. The last row crosses
  // midnight, since 14:00 UTC is 01:00 on the next day at 11 hours ahead.
  it.each([
    [new Date(2016, 2, 1, 7, 5, 9, 999), '2016-03-01T07:05:09'],
    [new Date(2016, 9, 2, 23, 0, 0), '2016-10-02T23:00:00'],
    ['2016-02-29T14:00:00.000Z', '2016-03-01T01:00:00'],
  ])('writes %s as local short ISO text %s', (date, text) => {
    expect(dateService.dateFormattedAsShortIso(date)).toBe(text);
  });

  // Unusual years: 987 is padded to "0987", -43 is counted as 1 + 43 and written "0044", and 12345
  // keeps its five digits.
  it.each([
    [new Date(2027, 11, 31, 23, 59, 59)],
    [new Date(987, 0, 5, 3, 4, 5)],
    [new Date(-43, 2, 15, 12, 0, 0)],
    [new Date(12345, 6, 1)],
  ])('writes %s as the date formatter does with the configured pattern', (date) => {
    expect(dateService.dateFormattedAsShortIso(date)).toBe(format(date, configuration.iso_short_date_format));
  });

  it.each([[new Date(NaN)], ['not a date'], [null], [undefined]])('gives null for the invalid date-time %s', (date) => {
    expect(dateService.dateFormattedAsShortIso(date)).toBeNull();
  });
});

describe('toDateTime', () => {
  // The second and fourth texts, with 10 and 25 characters, fall outside the 19 to 24 the direct
  // reader takes, so they go through the general parser.
  it.each([
    ['2016-03-01T10:30:00', new Date(2016, 2, 1, 10, 30)],
    ['2016-03-01', new Date(2016, 2, 1)],
    ['2016-02-29T14:00:00.000Z', new Date(Date.UTC(2016, 1, 29, 14))],
    ['2016-03-01T10:30:00+10:00', new Date(Date.UTC(2016, 2, 1, 0, 30))],
  ])('reads %s as the instant it denotes (no zone: local time)', (text, date) => {
    expect(toDateTime(text)).toEqual(date);
  });

  it('rejects short texts that do not name a real time', () => {
    // The `Date` constructor would roll 30 February over to 1 March, so the day is checked against
    // the month's length first.
    expect(Number.isNaN(toDateTime('2016-02-30T10:00:00').getTime())).toBe(true);
    expect(Number.isNaN(toDateTime('2016-03-01T25:00:00').getTime())).toBe(true);
  });
});

describe('whole days and weeks by local clock readings', () => {
  it('is not shifted by a daylight-saving change and truncates toward zero', () => {
    // Summer time ends on 3 April 2016 (an extra hour) and begins on 2 October 2016 (an hour less).
    expect(wholeDaysBetween(new Date(2016, 3, 4), new Date(2016, 3, 2))).toBe(2);
    // Only 47 hours pass between these midnights. Dividing elapsed time by 24 hours would give 1;
    // the clock readings are 48 hours apart.
    expect(wholeDaysBetween(new Date(2016, 9, 3), new Date(2016, 9, 1))).toBe(2);
    expect(wholeDaysBetween(new Date(2016, 3, 2), new Date(2016, 3, 4))).toBe(-2);
    // Minus 22 hours truncates to 0, where rounding down would give -1.
    expect(wholeDaysBetween(new Date(2016, 3, 2, 1), new Date(2016, 3, 2, 23))).toBe(0);
    // Truncating a small negative fraction yields -0, which `Object.is` tells apart from 0; adding
    // 0 removes the sign.
    expect(Object.is(wholeDaysBetween(new Date(2016, 3, 2, 1), new Date(2016, 3, 2, 23)), -0)).toBe(false);
    expect(wholeWeeksBetween(new Date(2016, 9, 9), new Date(2016, 9, 2))).toBe(1);
    // One minute short of seven days is still no whole week.
    expect(wholeWeeksBetween(new Date(2016, 9, 8, 23, 59), new Date(2016, 9, 2))).toBe(0);
  });
});

describe('dateService.getDateOfTheNextTimeAnHourOccurs', () => {
  // The hour must lie strictly ahead: at 19:00 sharp the answer is already tomorrow's 19:00.
  it.each([
    ['later today', new Date(2016, 0, 10, 18, 59), new Date(2016, 0, 10, 19)],
    ['tomorrow when the time is now', new Date(2016, 0, 10, 19), new Date(2016, 0, 11, 19)],
    ['tomorrow when the time has passed', new Date(2016, 0, 10, 21), new Date(2016, 0, 11, 19)],
  ])('gives %s', (_label, now, expected) => {
    expect(dateService.getDateOfTheNextTimeAnHourOccurs(19, now)).toEqual(expected);
  });

  it('counts the hours as elapsed time from the start of the day, and keeps the clock time a day later', () => {
    // 2 October 2016 lacks 02:00 to 03:00, so three hours after its start is 04:00.
    expect(dateService.getDateOfTheNextTimeAnHourOccurs(3, new Date(2016, 9, 2, 1))).toEqual(new Date(2016, 9, 2, 4));
    // Today's 19:00 has passed, and the next one is only 23 hours after it. Adding a calendar day
    // keeps the clock at 19:00, where adding 24 hours would give 20:00.
    expect(dateService.getDateOfTheNextTimeAnHourOccurs(19, new Date(2016, 9, 1, 20))).toEqual(new Date(2016, 9, 2, 19));
  });
});

describe('dateService.getSecondsFromNow', () => {
  it('adds the seconds to the present time', () => {
    expect(dateService.getSecondsFromNow(7200, new Date(2016, 0, 10, 9))).toEqual(new Date(2016, 0, 10, 11));
  });
});

describe('reading the written forms directly', () => {
  it('agrees with the general ISO parser on the forms the app writes and on near misses', () => {
    const texts: string[] = [];
    // Every hour across both daylight-saving changes of 2016, local and UTC forms.
    for (const day of [new Date(2016, 3, 2), new Date(2016, 9, 1)]) {
      // Each run starts a day before the change and covers 72 hours, so the change lies in its
      // middle.
      for (let h = 0; h < 72; h++) {
        // The extra 1,234 ms give the texts seconds and milliseconds that are not zero, so a
        // misread digit shows.
        const instant = new Date(day.getTime() + h * 3_600_000 + 1_234);
        // The same instant with three, no and one digit of milliseconds. The last form turns
        // ".234Z" into ".2Z", which must be read as 200 ms, not 2.
        texts.push(instant.toISOString(), instant.toISOString().replace(/\.\d{3}Z$/, 'Z'), instant.toISOString().replace(/\d\dZ$/, 'Z'));
        texts.push(dateService.dateFormattedAsShortIso(instant) as string);
      }
    }
    // Some of these have the right form but name no real time and give NaN; others miss the form
    // and fall back to the general parser. The year 0099 falls back too, since `Date.UTC` would
    // take 99 as 1999.
    texts.push(
      '2016-10-02T02:30:00', // inside the spring-forward gap
      '2016-04-03T02:30:00', // in the repeated hour
      '2016-02-29T23:59:59',
      '2015-02-29T10:00:00',
      '2016-04-31T10:00:00.000Z',
      '2016-01-01T24:00:00',
      '2016-01-01T23:60:00Z',
      '2016-00-10T10:00:00',
      '2016-1-10T10:00:00',
      '2016-01-10 10:00:00',
      '2016-01-10T10:00:00.Z',
      '2016-01-10T10:00:00.1234Z',
      '2016-01-10T10:00:00+11:00',
      '0099-01-10T10:00:00',
    );
    for (const text of texts) {
      // `toEqual` counts NaN as equal to NaN, so texts that both parsers reject also pass.
      expect(toDateTime(text).getTime(), text).toEqual(parseISO(text).getTime());
      expect(instantOf(text), text).toEqual(parseISO(text).getTime());
    }
  });
});

describe('DateBatchReader', () => {
  // Runs `body` in another zone and puts the earlier setting back even when an assertion throws.
  // `body` must be synchronous, or its later part would run after the zone is restored.
  function inTimeZone(zone: string, body: () => void): void {
    const pinned = process.env.TZ;
    process.env.TZ = zone;
    try {
      body();
    } finally {
      process.env.TZ = pinned;
    }
  }

  it.each(['Australia/Sydney', 'Australia/Lord_Howe', 'America/St_Johns', 'UTC'])(
    'reads every local time around the daylight-saving changes of %s as the single reader does',
    (zone) => {
      inTimeZone(zone, () => {
        // Made inside the zone and shared by all the loops: offsets are stored per day without the
        // zone's name, and reuse within a day is what is being tested.
        const reader = new DateBatchReader();
        // The first two starts surround the Australian changes, the last two the North American
        // ones.
        for (const around of [Date.UTC(2016, 3, 2), Date.UTC(2016, 9, 1), Date.UTC(2016, 2, 12), Date.UTC(2016, 10, 5)]) {
          // 288 steps of a quarter of an hour make three days, fine enough to meet Lord Howe's
          // half-hour change.
          for (let step = 0; step < 3 * 24 * 4; step++) {
            const instant = new Date(around + step * 15 * 60_000 + 7_000);
            const text = dateService.dateFormattedAsShortIso(instant) as string;
            expect(reader.instant(text), `${zone} ${text}`).toBe(instantOf(text));
            // A text ending in "Z" is computed in UTC and must not pick up a stored offset.
            expect(reader.instant(instant.toISOString())).toBe(instant.getTime());
          }
        }
        // In Sydney this local time does not exist, so the loop, which starts from real instants,
        // cannot produce it. Its day has two offsets and is handed to the single reader's
        // conversion.
        expect(reader.instant('2016-10-02T02:30:00')).toBe(instantOf('2016-10-02T02:30:00'));
        expect(reader.read(undefined).getTime()).toBeNaN();
      });
    },
  );
});
