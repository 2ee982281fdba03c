/**
 * A tiny vector painter for the demo pictures. Shapes are signed distance functions (negative
 * inside, in pixels), which gives antialiased edges for free: a pixel's coverage is how far its
 * centre lies inside the edge, and a wider blur turns the same shape into a soft shadow or glow.
 */

export interface Color {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** Opacity from 0 to 1. */
  readonly a: number;
}

export interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Shape {
  readonly bounds: Bounds;
  distance(x: number, y: number): number;
}

export type Paint = Color | ((x: number, y: number) => Color);

export interface Raster {
  readonly width: number;
  readonly height: number;
  /** Premultiplied RGBA, each channel from 0 to 1, so that blending is a plain weighted sum. */
  readonly pixels: Float32Array;
}

/** `#rrggbb` with an optional opacity. */
export function hex(code: string, a = 1): Color {
  const value = Number.parseInt(code.replace('#', ''), 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff, a };
}

function mix(from: Color, to: Color, t: number): Color {
  return {
    r: from.r + (to.r - from.r) * t,
    g: from.g + (to.g - from.g) * t,
    b: from.b + (to.b - from.b) * t,
    a: from.a + (to.a - from.a) * t,
  };
}

export function withAlpha(color: Color, a: number): Color {
  return { ...color, a };
}

// Shapes

export function circle(cx: number, cy: number, r: number): Shape {
  return {
    bounds: { left: cx - r, top: cy - r, right: cx + r, bottom: cy + r },
    distance: (x, y) => Math.hypot(x - cx, y - cy) - r,
  };
}

/** Close to the true distance for moderate eccentricity, which is all the edges need. */
export function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return {
    bounds: { left: cx - rx, top: cy - ry, right: cx + rx, bottom: cy + ry },
    distance(x, y) {
      const k0 = Math.hypot((x - cx) / rx, (y - cy) / ry);
      const k1 = Math.hypot((x - cx) / (rx * rx), (y - cy) / (ry * ry));
      return k1 === 0 ? -Math.min(rx, ry) : (k0 * (k0 - 1)) / k1;
    },
  };
}

export function rect(left: number, top: number, width: number, height: number, radius = 0): Shape {
  const cx = left + width / 2;
  const cy = top + height / 2;
  const corner = Math.min(radius, width / 2, height / 2);
  const halfW = width / 2 - corner;
  const halfH = height / 2 - corner;
  return {
    bounds: { left, top, right: left + width, bottom: top + height },
    distance(x, y) {
      const qx = Math.abs(x - cx) - halfW;
      const qy = Math.abs(y - cy) - halfH;
      const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
      return outside + Math.min(Math.max(qx, qy), 0) - corner;
    },
  };
}

/** A line from (ax, ay) to (bx, by) with round caps. */
export function capsule(ax: number, ay: number, bx: number, by: number, thickness: number): Shape {
  const half = thickness / 2;
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquared = dx * dx + dy * dy || 1;
  return {
    bounds: {
      left: Math.min(ax, bx) - half,
      top: Math.min(ay, by) - half,
      right: Math.max(ax, bx) + half,
      bottom: Math.max(ay, by) + half,
    },
    distance(x, y) {
      const t = clamp(((x - ax) * dx + (y - ay) * dy) / lengthSquared, 0, 1);
      return Math.hypot(x - ax - dx * t, y - ay - dy * t) - half;
    },
  };
}

/** Consecutive capsules through the points, for traces, strokes and wires. */
export function polyline(points: readonly (readonly [number, number])[], thickness: number): Shape {
  const parts: Shape[] = [];
  for (let i = 1; i < points.length; i++) {
    const [ax, ay] = points[i - 1]!;
    const [bx, by] = points[i]!;
    parts.push(capsule(ax, ay, bx, by, thickness));
  }
  return union(...parts);
}

export function polygon(points: readonly (readonly [number, number])[]): Shape {
  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  return {
    bounds: {
      left: Math.min(...xs),
      top: Math.min(...ys),
      right: Math.max(...xs),
      bottom: Math.max(...ys),
    },
    distance(x, y) {
      let nearest = Infinity;
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!;
        const [xj, yj] = points[j]!;
        const ex = xj - xi;
        const ey = yj - yi;
        const wx = x - xi;
        const wy = y - yi;
        const t = clamp((wx * ex + wy * ey) / (ex * ex + ey * ey || 1), 0, 1);
        nearest = Math.min(nearest, Math.hypot(wx - ex * t, wy - ey * t));
        if (yi > y !== yj > y && x < xi + ((y - yi) * ex) / ey) inside = !inside;
      }
      return inside ? -nearest : nearest;
    },
  };
}

/** A star with `points` tips; the first tip points up unless turned. */
export function star(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  points: number,
  turn = 0,
): Shape {
  const corners: [number, number][] = [];
  for (let i = 0; i < points * 2; i++) {
    const radius = i % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + turn + (i * Math.PI) / points;
    corners.push([cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)]);
  }
  return polygon(corners);
}

export function union(...shapes: Shape[]): Shape {
  return {
    bounds: {
      left: Math.min(...shapes.map((s) => s.bounds.left)),
      top: Math.min(...shapes.map((s) => s.bounds.top)),
      right: Math.max(...shapes.map((s) => s.bounds.right)),
      bottom: Math.max(...shapes.map((s) => s.bounds.bottom)),
    },
    distance(x, y) {
      let nearest = Infinity;
      for (const shape of shapes) {
        const { bounds } = shape;
        // A shape lies inside its bounds, so it is at least as far away as they are.
        const gap = Math.max(bounds.left - x, x - bounds.right, bounds.top - y, y - bounds.bottom);
        if (gap < nearest) nearest = Math.min(nearest, shape.distance(x, y));
      }
      return nearest;
    },
  };
}

export function intersect(a: Shape, b: Shape): Shape {
  return {
    bounds: {
      left: Math.max(a.bounds.left, b.bounds.left),
      top: Math.max(a.bounds.top, b.bounds.top),
      right: Math.min(a.bounds.right, b.bounds.right),
      bottom: Math.min(a.bounds.bottom, b.bounds.bottom),
    },
    distance: (x, y) => Math.max(a.distance(x, y), b.distance(x, y)),
  };
}

export function subtract(shape: Shape, ...holes: Shape[]): Shape {
  return {
    bounds: shape.bounds,
    distance(x, y) {
      let d = shape.distance(x, y);
      for (const hole of holes) d = Math.max(d, -hole.distance(x, y));
      return d;
    },
  };
}

/** The band of the given thickness centred on the shape's edge. */
export function outline(shape: Shape, thickness: number): Shape {
  const half = thickness / 2;
  const { left, top, right, bottom } = shape.bounds;
  return {
    bounds: { left: left - half, top: top - half, right: right + half, bottom: bottom + half },
    distance: (x, y) => Math.abs(shape.distance(x, y)) - half,
  };
}

/** Turns the shape clockwise by `angle` radians around (cx, cy). */
export function rotate(shape: Shape, angle: number, cx: number, cy: number): Shape {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const { left, top, right, bottom } = shape.bounds;
  const corners = [
    [left, top],
    [right, top],
    [left, bottom],
    [right, bottom],
  ].map(([x, y]) => [
    cx + (x! - cx) * cos - (y! - cy) * sin,
    cy + (x! - cx) * sin + (y! - cy) * cos,
  ]);
  return {
    bounds: {
      left: Math.min(...corners.map(([x]) => x!)),
      top: Math.min(...corners.map(([, y]) => y!)),
      right: Math.max(...corners.map(([x]) => x!)),
      bottom: Math.max(...corners.map(([, y]) => y!)),
    },
    distance(x, y) {
      const dx = x - cx;
      const dy = y - cy;
      return shape.distance(cx + dx * cos + dy * sin, cy - dx * sin + dy * cos);
    },
  };
}

/** Scales the shape by `scale` about the origin, then moves it by (dx, dy). */
export function place(shape: Shape, dx: number, dy: number, scale: number): Shape {
  const { left, top, right, bottom } = shape.bounds;
  return {
    bounds: {
      left: dx + left * scale,
      top: dy + top * scale,
      right: dx + right * scale,
      bottom: dy + bottom * scale,
    },
    distance: (x, y) => shape.distance((x - dx) / scale, (y - dy) / scale) * scale,
  };
}

// Paints

/** Colours spread evenly from (x0, y0) to (x1, y1). */
export function linearGradient(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  stops: readonly Color[],
): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const lengthSquared = dx * dx + dy * dy || 1;
  return (x, y) => sample(stops, ((x - x0) * dx + (y - y0) * dy) / lengthSquared);
}

function sample(stops: readonly Color[], t: number): Color {
  const at = clamp(t, 0, 1) * (stops.length - 1);
  const index = Math.min(Math.floor(at), stops.length - 2);
  return mix(stops[index]!, stops[index + 1] ?? stops[index]!, at - index);
}

// Drawing

export function createRaster(width: number, height: number): Raster {
  return { width, height, pixels: new Float32Array(width * height * 4) };
}

export interface FillOptions {
  /** Width in pixels of the edge's fade: 1 is a crisp antialiased edge, more is a soft one. */
  readonly blur?: number;
  readonly opacity?: number;
}

/** Paints the shape over what is there (source-over). */
export function fill(raster: Raster, shape: Shape, paint: Paint, options: FillOptions = {}): void {
  const blur = options.blur ?? 1;
  const opacity = options.opacity ?? 1;
  const reach = blur / 2;
  const { left, top, right, bottom } = shape.bounds;
  const x0 = Math.max(0, Math.floor(left - reach));
  const y0 = Math.max(0, Math.floor(top - reach));
  const x1 = Math.min(raster.width, Math.ceil(right + reach));
  const y1 = Math.min(raster.height, Math.ceil(bottom + reach));
  const { pixels } = raster;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const coverage = clamp(0.5 - shape.distance(px, py) / blur, 0, 1);
      if (coverage === 0) continue;
      const color = typeof paint === 'function' ? paint(px, py) : paint;
      const alpha = color.a * coverage * opacity;
      const at = (y * raster.width + x) * 4;
      pixels[at] = (color.r / 255) * alpha + pixels[at]! * (1 - alpha);
      pixels[at + 1] = (color.g / 255) * alpha + pixels[at + 1]! * (1 - alpha);
      pixels[at + 2] = (color.b / 255) * alpha + pixels[at + 2]! * (1 - alpha);
      pixels[at + 3] = alpha + pixels[at + 3]! * (1 - alpha);
    }
  }
}

/** 8-bit straight (not premultiplied) RGBA, as PNG wants it. */
export function toRgba8(raster: Raster): Uint8Array {
  const { pixels } = raster;
  const out = new Uint8Array(pixels.length);
  for (let at = 0; at < pixels.length; at += 4) {
    const alpha = pixels[at + 3]!;
    if (alpha <= 0) continue;
    out[at] = Math.round(clamp(pixels[at]! / alpha, 0, 1) * 255);
    out[at + 1] = Math.round(clamp(pixels[at + 1]! / alpha, 0, 1) * 255);
    out[at + 2] = Math.round(clamp(pixels[at + 2]! / alpha, 0, 1) * 255);
    out[at + 3] = Math.round(clamp(alpha, 0, 1) * 255);
  }
  return out;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
