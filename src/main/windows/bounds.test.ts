import { describe, expect, it } from "vitest";
import { chooseInitialBounds, overlap, placeCaptureWindow } from "./bounds";

const SCREEN = { x: 0, y: 25, width: 1440, height: 875 };
const SECOND = { x: 1440, y: 0, width: 1920, height: 1080 };

describe("opening bounds", () => {
  it.each([
    ["nothing saved", undefined, { width: 1280, height: 820, maximized: false }],
    [
      "a small size, raised to the floor",
      { x: 100, y: 100, width: 500, height: 300 },
      { x: 100, y: 100, width: 720, height: 480, maximized: false },
    ],
    ["no position", { width: 900, height: 700 }, { width: 900, height: 700, maximized: false }],
    ["only x", { x: 5, width: 900, height: 700 }, { width: 900, height: 700, maximized: false }],
    [
      "a screen no longer attached",
      { x: 4000, y: 100, width: 900, height: 700 },
      { width: 900, height: 700, maximized: false },
    ],
    [
      "200 wide but only 100 high on a screen",
      { x: -600, y: 800, width: 800, height: 600 },
      { width: 800, height: 600, maximized: false },
    ],
    [
      "exactly 120 by 120 on a screen",
      { x: -680, y: 780, width: 800, height: 600 },
      { x: -680, y: 780, width: 800, height: 600, maximized: false },
    ],
    [
      "on the second screen, maximized",
      { x: 2000, y: 200, width: 1000, height: 800, maximized: true },
      { x: 2000, y: 200, width: 1000, height: 800, maximized: true },
    ],
  ])("%s", (_, saved, expected) => {
    expect(chooseInitialBounds(saved, [SCREEN, SECOND])).toEqual(expected);
  });

  it("measures the shared rectangle, negative where apart", () => {
    expect(
      overlap({ x: 0, y: 0, width: 10, height: 10 }, { x: 5, y: 8, width: 10, height: 10 }),
    ).toEqual({ width: 5, height: 2 });
    expect(
      overlap({ x: 0, y: 0, width: 10, height: 10 }, { x: 20, y: 0, width: 5, height: 5 }),
    ).toEqual({ width: -10, height: 5 });
  });
});

describe("capture placement", () => {
  it.each([
    [SCREEN, { x: 380, y: 257 }],
    [SECOND, { x: 2060, y: 300 }],
    // Halves round up: (681 - 680) / 2 = 0.5, (181.5 - 180) / 3 = 0.5.
    [
      { x: 0, y: 0, width: 681, height: 181.5 },
      { x: 1, y: 1 },
    ],
    [
      { x: -1440, y: 0, width: 1441, height: 180 },
      { x: -1059, y: 0 },
    ],
  ])("in %o goes to %o", (area, corner) => {
    expect(placeCaptureWindow(area, { width: 680, height: 180 })).toEqual(corner);
  });
});
