/** Flat side-view illustrations of the fleet, drawn as SVG text so no picture is downloaded or stored. */

export const bodyStyles = ['sedan', 'hatchback', 'suv', 'luxury', 'van', 'pickup'] as const;
/**
 * Derived from the list above, so a style added there widens this type, and `shapes` stops
 * compiling until it has a drawing for it.
 */
export type BodyStyle = (typeof bodyStyles)[number];

export interface VehicleArtwork {
  readonly body: BodyStyle;
  /** Paint colour as #rrggbb. */
  readonly colour: string;
}

/**
 * Holds no height: `wheel` derives the centre from the radius, so a tyre of any size rests on the
 * ground line.
 */
interface Wheel {
  readonly x: number;
  readonly r: number;
}

/**
 * Coordinates are units of the 480 by 300 canvas, with y growing downwards, so a smaller y is
 * higher up.
 */
interface Shape {
  /** Closed outline of the body, front to the right. */
  readonly body: string;
  /** Side windows as one closed path. */
  readonly glass: string;
  /** Window pillars: x positions of the gaps between panes. */
  readonly pillars: readonly number[];
  /**
   * Rear wheel first in every shape. The pair is fixed at two because the renderer draws exactly
   * these two entries.
   */
  readonly wheels: readonly [Wheel, Wheel];
  /** Door seams as x positions, drawn from the window line down to the sill. */
  readonly doors: readonly number[];
  /**
   * Height at which door seams start and pillars end; the handles hang 10 units below it.
   */
  readonly beltY: number;
  readonly sillY: number;
  /**
   * Top left corner of the lamp, not its centre; the renderer adds an 18 by 9 rectangle from here.
   */
  readonly headlight: { readonly x: number; readonly y: number };
  readonly taillight: { readonly x: number; readonly y: number };
  /**
   * Additional SVG markup for one style, laid over the body, seams and handles but under the lamps
   * and wheels. It receives the paint so that trim can follow the car's colour.
   */
  readonly extras?: (paint: Paint) => string;
}

interface Paint {
  readonly base: string;
  readonly shade: string;
  readonly light: string;
}

/**
 * The shapes below are written in absolute units for this canvas, so changing the width or height
 * alone crops or pads the picture instead of scaling the cars.
 */
const width = 480;
const height = 300;
/**
 * The y of the road's edge, shared by the wheels, the shadow and the pale floor, so these move
 * together while the body outlines stay put.
 */
const ground = 238;

const shapes: Record<BodyStyle, Shape> = {
  sedan: {
    body: 'M64 216 L58 182 Q58 166 78 162 L150 154 Q180 118 204 112 L282 110 Q308 112 352 150 L406 158 Q424 162 426 182 L426 206 Q426 216 414 216 Z',
    glass: 'M164 152 Q188 124 206 120 L276 119 Q296 121 334 152 Z',
    pillars: [252],
    wheels: [
      { x: 140, r: 31 },
      { x: 350, r: 31 },
    ],
    doors: [196, 286],
    beltY: 156,
    sillY: 206,
    headlight: { x: 404, y: 168 },
    taillight: { x: 62, y: 172 },
  },
  hatchback: {
    body: 'M84 216 L80 160 Q82 120 112 112 L240 108 Q262 110 300 146 L376 156 Q398 160 400 182 L400 206 Q400 216 390 216 Z',
    glass: 'M98 150 L100 128 Q106 120 120 119 L236 117 Q252 119 282 150 Z',
    pillars: [120, 196],
    wheels: [
      { x: 150, r: 29 },
      { x: 330, r: 29 },
    ],
    doors: [262],
    beltY: 154,
    sillY: 206,
    headlight: { x: 380, y: 166 },
    taillight: { x: 84, y: 162 },
  },
  suv: {
    body: 'M62 216 L58 146 Q58 102 86 98 L268 96 Q292 98 330 136 L404 146 Q424 150 426 176 L426 206 Q426 216 414 216 Z',
    glass: 'M76 140 L78 116 Q80 108 92 108 L262 107 Q280 110 310 140 Z',
    pillars: [150, 232],
    wheels: [
      { x: 142, r: 35 },
      { x: 350, r: 35 },
    ],
    doors: [228, 314],
    beltY: 146,
    sillY: 204,
    headlight: { x: 404, y: 158 },
    taillight: { x: 60, y: 150 },
    // The roof rail spans y 89 to 95, just above the roof at 96. The translucent black band
    // darkens whatever paint lies beneath it, so it needs no colour of its own.
    extras: (paint) =>
      `<rect x="96" y="89" width="160" height="6" rx="3" fill="${paint.shade}"/>` +
      `<rect x="58" y="190" width="368" height="12" rx="4" fill="#000" opacity="0.14"/>`,
  },
  luxury: {
    body: 'M56 214 L50 186 Q52 168 74 164 L150 158 Q184 120 214 114 L290 113 Q318 116 366 154 L414 162 Q434 166 434 186 L434 204 Q434 214 422 214 Z',
    glass: 'M164 156 Q194 126 216 122 L286 121 Q306 124 346 156 Z',
    pillars: [258],
    wheels: [
      { x: 138, r: 32 },
      { x: 358, r: 32 },
    ],
    doors: [204, 296],
    beltY: 160,
    sillY: 204,
    headlight: { x: 412, y: 170 },
    taillight: { x: 54, y: 174 },
    // Ignores the paint because this trim has fixed pale colours. The first path repeats the glass
    // outline without closing it, leaving the lower edge bare, so it must be edited together with
    // `glass`.
    extras: () =>
      '<path d="M164 156 Q194 126 216 122 L286 121 Q306 124 346 156" fill="none" stroke="#e8ecf2" stroke-width="3"/>' +
      '<rect x="70" y="186" width="350" height="3" rx="1.5" fill="#e8ecf2" opacity="0.9"/>' +
      '<rect x="428" y="176" width="6" height="20" rx="2" fill="#d5dbe3"/>',
  },
  van: {
    body: 'M44 216 L40 92 Q40 70 64 70 L330 68 Q352 68 372 96 L404 140 Q438 146 440 176 L440 206 Q440 216 430 216 Z',
    glass:
      'M58 84 H126 V128 H58 Z M138 84 H206 V128 H138 Z M218 84 H286 V128 H218 Z M298 84 L334 84 Q344 86 354 100 L378 136 L298 136 Z',
    pillars: [],
    wheels: [
      { x: 120, r: 33 },
      { x: 372, r: 33 },
    ],
    doors: [210, 292],
    beltY: 140,
    sillY: 206,
    headlight: { x: 420, y: 156 },
    taillight: { x: 42, y: 150 },
    // The strip runs from x 212 to 286, which keeps it between the two door seams at 210 and 292.
    extras: (paint) => `<rect x="212" y="148" width="74" height="4" rx="2" fill="${paint.shade}"/>`,
  },
  pickup: {
    body: 'M42 216 L40 140 L212 140 L216 104 Q220 94 236 94 L300 94 Q318 96 344 134 L414 144 Q440 148 440 176 L440 206 Q440 216 430 216 Z',
    glass: 'M228 134 L230 110 Q232 103 242 103 L296 103 Q310 105 328 134 Z',
    pillars: [276],
    wheels: [
      { x: 130, r: 35 },
      { x: 366, r: 35 },
    ],
    doors: [272, 340],
    beltY: 140,
    sillY: 206,
    headlight: { x: 418, y: 154 },
    taillight: { x: 40, y: 148 },
    // The first bar straddles the top edge of the cargo bed at y 140, covering 136 to 144, and
    // ends at x 214 where the cab begins.
    extras: (paint) =>
      `<rect x="40" y="136" width="174" height="8" rx="2" fill="${paint.shade}"/>` +
      `<path d="M52 152 H200" stroke="${paint.shade}" stroke-width="2" opacity="0.6"/>` +
      '<rect x="60" y="194" width="370" height="10" rx="4" fill="#000" opacity="0.14"/>',
  },
};

/**
 * Splits a colour into red, green and blue from 0 to 255: #336699 gives 51, 102 and 153. Short
 * forms such as #fff, colour names and values with an alpha part throw.
 */
function channels(hex: string): [number, number, number] {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (match?.[1] === undefined) throw new Error(`Not a #rrggbb colour: ${hex}`);
  const n = Number.parseInt(match[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Mixes `hex` towards `toward` by `amount` (0 keeps `hex`, 1 gives `toward`). */
export function mix(hex: string, toward: string, amount: number): string {
  const from = channels(hex);
  const to = channels(toward);
  // Each channel moves on its own and is padded to two digits, since 5 must become 05 to keep the
  // length at six. Mixing #336699 with black by 0.28 gives 37, 73 and 110, or #25496e. An amount
  // from 0 to 1 keeps channels within a byte.
  return `#${from
    .map((c, i) => Math.round(c + ((to[i] ?? c) - c) * amount).toString(16).padStart(2, '0'))
    .join('')}`;
}

/**
 * Brightness from 0 for black to 1 for white. The weights add up to 1 and favour green, so equal
 * channels simply give their share of 255: #c0c0c0 is 192 / 255, about 0.753.
 */
function luminance(hex: string): number {
  const [r, g, b] = channels(hex);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/**
 * Draws from the outside in, each circle covering the middle of the last. For the sedan's radius
 * of 31 the centre is at y 207, the dark half-disc of the arch has radius 37, and the inner
 * circles come to 18, 13 and 5.
 */
function wheel({ x, r }: Wheel): string {
  const cy = ground - r;
  const arch = r + 6;
  return (
    `<path d="M${x - arch} ${cy} A${arch} ${arch} 0 0 1 ${x + arch} ${cy} Z" fill="#23272e"/>` +
    `<circle cx="${x}" cy="${cy}" r="${r}" fill="#1d2127"/>` +
    `<circle cx="${x}" cy="${cy}" r="${Math.round(r * 0.58)}" fill="#c9ced6"/>` +
    `<circle cx="${x}" cy="${cy}" r="${Math.round(r * 0.42)}" fill="none" stroke="#9aa2ad" stroke-width="2"/>` +
    `<circle cx="${x}" cy="${cy}" r="${Math.round(r * 0.16)}" fill="#7d8591"/>`
  );
}

/**
 * Builds the whole picture as one string from its arguments and the constants above, so equal
 * input gives equal text.
 */
export function renderVehicleArt({ body, colour }: VehicleArtwork): string {
  const shape = shapes[body];
  // Mixing parses the colour, so a malformed one throws here, before `base` is placed unchanged
  // into the markup.
  const paint: Paint = { base: colour, shade: mix(colour, '#000000', 0.28), light: mix(colour, '#ffffff', 0.35) };
  // A pale car on a pale sky would vanish, so light paints get a blue-grey backdrop.
  const backdrop = luminance(colour) > 0.75 ? '#7f9bb8' : colour;
  // Both tints come from the backdrop, not the paint; the sky is mixed closer to white so that the
  // haze circles still show against it.
  const sky = mix(backdrop, '#ffffff', 0.86);
  const haze = mix(backdrop, '#ffffff', 0.72);
  const seams = shape.doors
    .map((x) => `<path d="M${x} ${shape.beltY} V${shape.sillY}" stroke="${paint.shade}" stroke-width="2" opacity="0.7"/>`)
    .join('');
  // Each handle ends 8 units to the rear of its seam: for a seam at 196 it covers x 174 to 188.
  const handles = shape.doors
    .map((x) => `<rect x="${x - 22}" y="${shape.beltY + 10}" width="14" height="4" rx="2" fill="${paint.shade}"/>`)
    .join('');
  // Pillars are plain bars 60 units tall, higher than the windows. They rely on the `panes` clip
  // below to trim them to the glass. The van has none because its glass path already consists of
  // separate panes.
  const pillars = shape.pillars
    .map((x) => `<rect x="${x - 3}" y="${shape.beltY - 60}" width="6" height="60" fill="${paint.base}"/>`)
    .join('');
  // SVG paints in document order, so this sequence is the layering: backdrop, shadow, body, glass,
  // trim, lamps. The wheels come last so that their arches cover the lower edge of the body.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" role="img">`,
    '<defs>',
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="#ffffff"/></linearGradient>`,
    `<linearGradient id="paint" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${paint.light}"/><stop offset="0.45" stop-color="${paint.base}"/><stop offset="1" stop-color="${paint.shade}"/></linearGradient>`,
    '<linearGradient id="glass" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#dbe8f4"/><stop offset="1" stop-color="#6f8497"/></linearGradient>',
    `<clipPath id="panes"><path d="${shape.glass}"/></clipPath>`,
    '</defs>',
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>`,
    `<circle cx="396" cy="62" r="34" fill="${haze}" opacity="0.8"/>`,
    `<circle cx="86" cy="78" r="54" fill="${haze}" opacity="0.45"/>`,
    `<rect y="${ground}" width="${width}" height="${height - ground}" fill="#eef0f3"/>`,
    `<rect y="${ground + 26}" width="${width}" height="4" fill="#ffffff"/>`,
    `<ellipse cx="${width / 2}" cy="${ground}" rx="200" ry="9" fill="#000" opacity="0.16"/>`,
    `<path d="${shape.body}" fill="url(#paint)" stroke="${paint.shade}" stroke-width="1.5" stroke-linejoin="round"/>`,
    `<path d="${shape.glass}" fill="url(#glass)"/>`,
    `<g clip-path="url(#panes)"><path d="M120 170 L260 40 L300 40 L160 170 Z" fill="#ffffff" opacity="0.28"/>${pillars}</g>`,
    seams,
    handles,
    shape.extras?.(paint) ?? '',
    `<rect x="${shape.headlight.x}" y="${shape.headlight.y}" width="18" height="9" rx="4" fill="#fff6d5"/>`,
    `<rect x="${shape.taillight.x}" y="${shape.taillight.y}" width="8" height="14" rx="3" fill="#d7263d"/>`,
    wheel(shape.wheels[0]),
    wheel(shape.wheels[1]),
    '</svg>',
  ].join('');
}
