// The computer's screens, as far as window placement needs them.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rectangle extends Point, Size {}

export interface ScreenPort {
  /** The usable area of every screen: the screen less its menu bar and taskbar. */
  getAllWorkAreas(): Rectangle[];
  getCursorScreenPoint(): Point;
  /** The usable area of the screen nearest the point. */
  getWorkAreaNearestPoint(point: Point): Rectangle;
}
