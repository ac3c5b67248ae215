import type { Point, Rectangle, ScreenPort } from "../ports/screen";

const distance = (p: Point, r: Rectangle): number => {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
};

/** Screens given by their work areas; the first is the main screen. */
export class FakeScreen implements ScreenPort {
  workAreas: Rectangle[];
  cursor: Point;

  constructor(
    workAreas: Rectangle[] = [{ x: 0, y: 25, width: 1440, height: 875 }],
    cursor?: Point,
  ) {
    this.workAreas = workAreas;
    this.cursor = cursor ?? { x: (workAreas[0]?.x ?? 0) + 10, y: (workAreas[0]?.y ?? 0) + 10 };
  }

  getAllWorkAreas(): Rectangle[] {
    return this.workAreas.map((area) => ({ ...area }));
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
  getWorkAreaNearestPoint(point: Point): Rectangle {
    let nearest = this.workAreas[0];
    for (const area of this.workAreas) {
      if (nearest === undefined || distance(point, area) < distance(point, nearest)) nearest = area;
    }
    if (nearest === undefined) throw new Error("No screen.");
    return { ...nearest };
  }
}
