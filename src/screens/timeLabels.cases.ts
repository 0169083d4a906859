// The time-label cases, run by one test file per time zone. Instants are built from wall-clock
// times of the zone under test through Intl (not through the local getters the labels use), so
// a label that ignored the local zone would fail in at least one of the zones.
import {
  formatChatTime,
  formatDateDivider,
  formatMessageTime,
  isDifferentDay,
  parseDate,
  SECONDS_THRESHOLD,
} from './timeLabels';

/**
 * Months count from 1 here, unlike in `Date.UTC`, hence the `m - 1` in the conversions below.
 */
type Wall = [year: number, month: number, day: number, hour: number, minute: number];

/**
 * `h23` makes midnight hour 0 rather than 24, which the arithmetic in `zonedInstant` depends on.
 * The locale's field order does not matter, as the parts are picked by type.
 */
function wallClockFormat(zone: string) {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** The wall-clock time of an instant in the zone, as [y, m, d, h, min]. */
function wallOf(zone: string, ms: number): Wall {
  // The separators also land in this record under "literal", with a meaningless number, but that
  // key is never read.
  const parts = Object.fromEntries(
    wallClockFormat(zone)
      .formatToParts(new Date(ms))
      .map((p) => [p.type, Number(p.value)]),
  );
  return [parts.year, parts.month, parts.day, parts.hour, parts.minute];
}

/** The instant at which the zone's clocks show the given wall time. */
function zonedInstant(zone: string, ...wall: Wall): number {
  const [y, m, d, h, min] = wall;
  // Starts by reading the wall time as if it were UTC, then shifts by the error the zone shows.
  // For 12:00 in a zone three hours ahead, the first guess shows 15:00, so three hours come off;
  // the second pass shows 12:00 and adds nothing. A wall time skipped by a clock change has no
  // matching instant, so cases should not use one.
  const target = Date.UTC(y, m - 1, d, h, min);
  let guess = target;
  // Two corrections settle the offset, also next to a clock change.
  for (let i = 0; i < 2; i++) {
    const [gy, gm, gd, gh, gmin] = wallOf(zone, guess);
    guess += target - Date.UTC(gy, gm - 1, gd, gh, gmin);
  }
  return guess;
}

function clockIn(zone: string, ms: number): string {
  const [, , , h, min] = wallOf(zone, ms);
  return String(h).padStart(2, '0') + ':' + String(min).padStart(2, '0');
}

/**
 * Registers the whole suite, so it has to be called while a test file loads. The argument steers
 * only the Intl helpers; the process itself must already run in that zone for the labels to agree.
 */
export function timeLabelSuite(zone: string): void {
  const at = (...wall: Wall) => zonedInstant(zone, ...wall);
  // Works only under fake timers, so it belongs inside a test or a hook that runs after the outer
  // `beforeEach`.
  const setNow = (...wall: Wall) => jest.setSystemTime(at(...wall));

  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  test('the file runs in the zone it asked for', () => {
    // Guards the other tests: in a wrong zone their failures would look like label bugs. The next
    // check confirms that the local getters follow the zone too, not just its reported name.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    const noon = Date.UTC(2025, 0, 15, 12, 0);
    expect(new Date(noon).getHours()).toBe(wallOf(zone, noon)[3]);
  });

  describe('parseDate', () => {
    const ms = 1700000000000;
    // The two threshold rows pin the boundary: one below it is multiplied by 1000, while the
    // threshold itself is taken as milliseconds unchanged.
    test.each([
      ['seconds', 1700000000, ms],
      ['milliseconds', ms, ms],
      ['the largest number read as seconds', SECONDS_THRESHOLD - 1, (SECONDS_THRESHOLD - 1) * 1000],
      ['the smallest number read as milliseconds', SECONDS_THRESHOLD, SECONDS_THRESHOLD],
      ['a text of seconds', '1700000000', ms],
      ['a text of milliseconds with blanks', '  1700000000000 ', ms],
      ['an ISO text', '2025-09-23T14:32:00.000Z', Date.UTC(2025, 8, 23, 14, 32)],
      ['a Date', new Date(ms), ms],
    ])('%s', (_name, input, expected) => {
      // With `?.` a null result fails the comparison instead of throwing.
      expect(parseDate(input)?.getTime()).toBe(expected);
    });

    // Zero and negative numbers count as unset, not as times around 1970, and the same holds for
    // their text forms. The oversized number stays invalid even when divided by 1000: 9e15 is
    // beyond the 8.64e15 milliseconds a Date can hold.
    test.each([
      ['nothing', undefined],
      ['null', null],
      ['zero', 0],
      ['a negative number', -5],
      ['not-a-number', NaN],
      ['the empty text', ''],
      ['a blank text', '   '],
      ['a text that is no time', 'abc'],
      ['the text 0', '0'],
      ['the text -5', '-5'],
      ['an invalid Date', new Date(NaN)],
      ['a number past the last valid time', 9e15 * 1000],
      ['a record', { ts: 1 }],
    ])('%s gives none', (_name, input) => {
      expect(parseDate(input)).toBeNull();
    });
  });

  test('formatMessageTime gives the local hour and minute, never the current time', () => {
    // The clock is set to another day and hour, so falling back to the current time would give
    // "10:00" and fail.
    setNow(2025, 9, 24, 10, 0);
    expect(formatMessageTime(at(2025, 9, 23, 9, 5))).toBe('09:05');
    expect(formatMessageTime(new Date(at(2025, 9, 23, 14, 32)))).toBe('14:32');
    expect(formatMessageTime(String(at(2025, 9, 23, 0, 0)))).toBe('00:00');
    // One instant reads differently in each zone.
    const instant = Date.UTC(2025, 8, 23, 22, 30);
    // The expected text is computed because it depends on the zone: 22:30 UTC reads 01:30 where
    // clocks are three hours ahead.
    expect(formatMessageTime(instant)).toBe(clockIn(zone, instant));
    for (const missing of [undefined, null, 0, '', 'abc', NaN]) {
      expect(formatMessageTime(missing)).toBe('');
    }
  });

  // The month and year rows keep the same day number, so comparing only the day of the month would
  // fail them.
  test.each([
    ['midnight and 23:59 of one day', [2025, 9, 23, 0, 0], [2025, 9, 23, 23, 59], false],
    ['23:59 and the next midnight', [2025, 9, 23, 23, 59], [2025, 9, 24, 0, 0], true],
    ['one day of two months', [2025, 9, 23, 12, 0], [2025, 8, 23, 12, 0], true],
    ['one day of two years', [2025, 9, 23, 12, 0], [2024, 9, 23, 12, 0], true],
  ] as Array<[string, Wall, Wall, boolean]>)('isDifferentDay: %s', (_name, a, b, expected) => {
    expect(isDifferentDay(at(...a), at(...b))).toBe(expected);
    // Swapping the arguments must not change the answer when both times are known.
    expect(isDifferentDay(at(...b), at(...a))).toBe(expected);
  });

  test('isDifferentDay with a missing time: a divider only above a known one', () => {
    const known = at(2025, 9, 23, 12, 0);
    // With a missing time the order does matter: the first argument is the one that would get the
    // divider. Known against unknown is true, unknown against known is false.
    expect(isDifferentDay(known, undefined)).toBe(true);
    expect(isDifferentDay(known, 'abc')).toBe(true);
    expect(isDifferentDay(undefined, known)).toBe(false);
    expect(isDifferentDay(0, undefined)).toBe(false);
  });

  describe('formatDateDivider', () => {
    // Each row holds the current time, the labelled time and the expected text. The year appears
    // only when it differs from the current one, and tomorrow gets a plain date. In the
    // clock-change rows midnights may lie 23 or 25 hours apart, so rounding 23/24 down would count
    // zero days and call yesterday today.
    test.each([
      ['a minute after midnight today', [2025, 9, 24, 10, 0], [2025, 9, 24, 0, 1], 'Сегодня'],
      ['later today', [2025, 9, 24, 10, 0], [2025, 9, 24, 23, 0], 'Сегодня'],
      ['23:59 yesterday', [2025, 9, 24, 10, 0], [2025, 9, 23, 23, 59], 'Вчера'],
      ['midnight yesterday', [2025, 9, 24, 10, 0], [2025, 9, 23, 0, 0], 'Вчера'],
      ['two days ago', [2025, 9, 24, 10, 0], [2025, 9, 22, 12, 0], '22 сентября'],
      ['early this year', [2025, 9, 24, 10, 0], [2025, 3, 5, 12, 0], '5 марта'],
      ['tomorrow', [2025, 9, 24, 10, 0], [2025, 9, 25, 8, 0], '25 сентября'],
      ['31 December seen on 2 January', [2026, 1, 2, 10, 0], [2025, 12, 31, 12, 0], '31 декабря 2025'],
      ['yesterday across the year end', [2026, 1, 1, 0, 30], [2025, 12, 31, 23, 0], 'Вчера'],
      ['yesterday across a month end', [2025, 10, 1, 9, 0], [2025, 9, 30, 20, 0], 'Вчера'],
      // Days of 25 and 23 hours where clocks change (in zones that change them).
      ['the day the clocks went back', [2025, 11, 3, 9, 0], [2025, 11, 2, 0, 30], 'Вчера'],
      ['two days around the clocks going back', [2025, 11, 3, 9, 0], [2025, 11, 1, 10, 0], '1 ноября'],
      ['the day the clocks went forward', [2025, 3, 10, 9, 0], [2025, 3, 9, 12, 0], 'Вчера'],
    ] as Array<[string, Wall, Wall, string]>)('%s', (_name, now, input, expected) => {
      // The clock must be set before formatting, since the label is relative to now.
      setNow(...now);
      expect(formatDateDivider(at(...input))).toBe(expected);
    });

    test('of nothing or an unreadable time gives the empty text', () => {
      setNow(2025, 9, 24, 10, 0);
      for (const missing of [undefined, null, 0, '', 'abc']) {
        expect(formatDateDivider(missing)).toBe('');
      }
    });
  });

  describe('formatChatTime on a Wednesday at 10:00', () => {
    // Runs after the outer hook has installed fake timers, which `setNow` needs.
    beforeEach(() => setNow(2025, 9, 24, 10, 0));

    // "Вчера" goes by calendar day, so Tuesday 23:59 qualifies though it is only ten hours back.
    // Weekday names go by elapsed time under seven days: last Wednesday at 12:00 is 6 days 22
    // hours ago and gives "Ср", but at 09:00 it is past seven days and gets the full date. A later
    // hour today still shows its time.
    test.each([
      ['earlier today', [2025, 9, 24, 8, 0], '08:00'],
      ['later today (clock skew)', [2025, 9, 24, 18, 45], '18:45'],
      ['Tuesday 23:59', [2025, 9, 23, 23, 59], 'Вчера'],
      ['Monday 09:00', [2025, 9, 22, 9, 0], 'Пн'],
      ['Sunday', [2025, 9, 21, 20, 0], 'Вс'],
      ['the previous Wednesday, 6 days 22 hours ago', [2025, 9, 17, 12, 0], 'Ср'],
      ['the previous Wednesday, 7 days 1 hour ago', [2025, 9, 17, 9, 0], '17.09.2025'],
      ['a day of another year', [2024, 3, 5, 12, 0], '05.03.2024'],
      ['tomorrow', [2025, 9, 25, 9, 0], '25.09.2025'],
    ] as Array<[string, Wall, string]>)('%s', (_name, input, expected) => {
      const ms = at(...input);
      expect(formatChatTime(ms)).toBe(expected);
    });

    test('seconds, milliseconds and microseconds of one time give one label', () => {
      const ms = at(2025, 9, 22, 9, 0);
      // The chosen time falls on a whole minute, so rounding down loses nothing. The extra 999
      // microseconds below stay under one millisecond and must not change the label.
      const seconds = Math.floor(ms / 1000);
      const label = formatChatTime(seconds * 1000);
      expect(label).toBe('Пн');
      expect(formatChatTime(seconds)).toBe(label);
      expect(formatChatTime(seconds * 1000000 + 999)).toBe(label);
    });

    test('an unset or unreadable time gives the empty text', () => {
      for (const missing of [undefined, null, 0, -1, NaN]) {
        expect(formatChatTime(missing)).toBe('');
      }
    });
  });

  test('formatChatTime: yesterday across the year end, then the weekday of New Year’s Eve', () => {
    setNow(2026, 1, 2, 10, 0);
    expect(formatChatTime(at(2026, 1, 1, 12, 0))).toBe('Вчера');
    // This is 1 day 22 hours back, so the weekday still applies; a change of year alone does not
    // force a full date.
    expect(formatChatTime(at(2025, 12, 31, 12, 0))).toBe('Ср');
  });
}
