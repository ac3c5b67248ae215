// Source dates read in three time zones, each in a process of its own started with TZ set.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CHILDREN, runChild } from "../test/helpers";
import { isoFromMillis, isoOrUndefined, parseSourceDate } from "./dates";

const ZONES = ["UTC", "America/Los_Angeles", "Asia/Kolkata"] as const;
type Zone = (typeof ZONES)[number];

// A text without a zone is the machine's local time; [UTC, Los Angeles, Kolkata].
const LOCAL: [string, [string, string, string]][] = [
  [
    "2023-01-15",
    ["2023-01-15T00:00:00.000Z", "2023-01-15T08:00:00.000Z", "2023-01-14T18:30:00.000Z"],
  ],
  [
    "2023-07-04 21:30",
    ["2023-07-04T21:30:00.000Z", "2023-07-05T04:30:00.000Z", "2023-07-04T16:00:00.000Z"],
  ],
  [
    "2023-01-15T14:30:05,25",
    ["2023-01-15T14:30:05.250Z", "2023-01-15T22:30:05.250Z", "2023-01-15T09:00:05.250Z"],
  ],
  [
    "2023-01-15T14:30:05.0004",
    ["2023-01-15T14:30:05.000Z", "2023-01-15T22:30:05.000Z", "2023-01-15T09:00:05.000Z"],
  ],
  [
    "2023-01-15T14:75",
    ["2023-01-15T15:15:00.000Z", "2023-01-15T23:15:00.000Z", "2023-01-15T09:45:00.000Z"],
  ],
  [
    "  2024-02-29  ",
    ["2024-02-29T00:00:00.000Z", "2024-02-29T08:00:00.000Z", "2024-02-28T18:30:00.000Z"],
  ],
];

// A text that names its zone is the same instant everywhere.
const ZONED: [unknown, string | null][] = [
  ["2023-01-15 14:30Z", "2023-01-15T14:30:00.000Z"],
  ["2023-01-15T14:30 +01:00", "2023-01-15T13:30:00.000Z"],
  ["2023-01-15 14:30:00 +0100", "2023-01-15T13:30:00.000Z"],
  ["2023-01-15T14:30:00.5-05", "2023-01-15T19:30:00.500Z"],
  ["2023-01-15t14:30:00,123456z", "2023-01-15T14:30:00.123Z"],
  ["2023-01-01T00:30:00+05:30", "2022-12-31T19:00:00.000Z"],
  ["2024-02-29T10:00:00Z", "2024-02-29T10:00:00.000Z"],
  ["2023-02-29T10:00Z", null],
  ["2023-01-15T24:00Z", null],
  ["2023-01-15T12:60Z", null],
  ["2023-01-15T12:00+24:00", null],
  // No real day, or not plainly a date: never a guess.
  ["2023-02-30", null],
  ["2023-01-15T24:00", null],
  ["2023-13-01", null],
  ["2023-01-00", null],
  ["2023-1-5", null],
  ["yesterday", null],
  ["Jan 15 2023", null],
  ["15/01/2023", null],
  ["2023-01-15 at noon", null],
  ["2023-01-15T14:30:00 GMT", null],
  ["", null],
  ["   ", null],
  [0, null],
  [-5, null],
  [1_700_000_000_000, "2023-11-14T22:13:20.000Z"],
  [8.64e15 + 1, null],
  [null, null],
  [true, null],
];

const COMPACT: [string | null, string | null][] = [
  ["20190812T153045Z", "2019-08-12T15:30:45.000Z"],
  [" 20190812T153045Z ", "2019-08-12T15:30:45.000Z"],
  ["20190230T000000Z", "2019-03-02T00:00:00.000Z"],
  ["20190812T153045z", null],
  ["20190812 T153045Z", null],
  ["2019-08-12T15:30:45Z", null],
  [null, null],
];

// Dates as pages show them: [UTC, Los Angeles, Kolkata], or one instant for every zone.
const TEXT: [string, string | null | [string, string, string]][] = [
  [
    "Jan 5, 2021, 10:23:45 PM",
    ["2021-01-05T22:23:45.000Z", "2021-01-06T06:23:45.000Z", "2021-01-05T16:53:45.000Z"],
  ],
  [
    "5 January 2021 22:23",
    ["2021-01-05T22:23:00.000Z", "2021-01-06T06:23:00.000Z", "2021-01-05T16:53:00.000Z"],
  ],
  [
    "Tuesday, Sept 7th, 2021",
    ["2021-09-07T00:00:00.000Z", "2021-09-07T07:00:00.000Z", "2021-09-06T18:30:00.000Z"],
  ],
  [
    "Jan 5, 2021\u202f12:05\u202fa.m.",
    ["2021-01-05T00:05:00.000Z", "2021-01-05T08:05:00.000Z", "2021-01-04T18:35:00.000Z"],
  ],
  ["Jan 5, 2021, 12:05 PM UTC", "2021-01-05T12:05:00.000Z"],
  ["DEC 31 1999 23:59:59 GMT+05:30", "1999-12-31T18:29:59.000Z"],
  ["2021-01-05T10:00:00+01:00", "2021-01-05T09:00:00.000Z"],
  ["Feb 29, 2021", null],
  ["Jan 5, 2021 13:00 PM", null],
  ["Jan 5, 2021 24:00", null],
  ["5 Foo 2021", null],
  ["next Tuesday", null],
  ["Jan 2021", null],
  ["1/5/2021", null],
];

interface ZoneAnswer {
  offsetMinutes: number;
  source: (string | null)[];
  compact: (string | null)[];
  text: (string | null)[];
}

function readIn(zone: Zone): Promise<ZoneAnswer> {
  const inputs = {
    source: [...LOCAL.map(([text]) => text), ...ZONED.map(([value]) => value)],
    compact: COMPACT.map(([text]) => text),
    text: TEXT.map(([text]) => text),
  };
  return runChild<ZoneAnswer>(join(CHILDREN, "dates.ts"), [JSON.stringify(inputs)], {
    env: { ...process.env, TZ: zone },
  });
}

describe.each(ZONES.map((zone, i) => [zone, i] as const))("under TZ=%s", (zone, column) => {
  it("reads dates without a zone as local time, and the others as written", async () => {
    const answer = await readIn(zone);
    expect(answer.offsetMinutes).toBe([0, 480, -330][column]);
    expect(answer.source).toEqual([
      ...LOCAL.map(([, expected]) => expected[column]),
      ...ZONED.map(([, expected]) => expected),
    ]);
    expect(answer.compact).toEqual(COMPACT.map(([, expected]) => expected));
    expect(answer.text).toEqual(
      TEXT.map(([, expected]) => (Array.isArray(expected) ? expected[column] : expected)),
    );
  });
});

describe("instants", () => {
  it.each([
    [new Date(Date.UTC(2020, 1, 3, 4, 5, 6, 7)), "2020-02-03T04:05:06.007Z"],
    [new Date(Number.NaN), undefined],
    [new Date(Date.UTC(10000, 0, 1)), undefined],
    [null, undefined],
  ])("isoOrUndefined(%s)", (date, iso) => {
    expect(isoOrUndefined(date)).toBe(iso);
    expect(parseSourceDate(date)).toBe(iso === undefined && date === null ? undefined : iso);
  });

  it.each([
    [1, "1970-01-01T00:00:00.001Z"],
    [0, undefined],
    [-1, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [9e15, undefined],
  ])("isoFromMillis(%s)", (ms, iso) => {
    expect(isoFromMillis(ms)).toBe(iso);
  });
});
