// Each theme's symbol as SVG drawn in a 100 × 100 box; `emblemAt` places it on a picture.
import { capsule, circlePath, round, star } from './svg';

const cream = '#fff6e0';

/**
 * The same ellipse is stroked twice, 11 wide and then 5 wide, leaving a darker edge of 3 on both
 * sides. The highlight arc uses the same radii, so it has to change along with them.
 */
export const ring = `
  <g fill="none">
    <ellipse cx="50" cy="55" rx="35" ry="24" stroke="#f2b632" stroke-width="11"/>
    <ellipse cx="50" cy="55" rx="35" ry="24" stroke="#ffd966" stroke-width="5"/>
    <path d="M16.5 48A35 24 0 0 1 49 31" stroke="#fff6c8" stroke-width="3"/>
  </g>
  ${star(78, 22, 10, 2.6, 4, 'fill="#fff"')}
  ${star(22, 82, 6, 1.6, 4, 'fill="#fff" fill-opacity="0.85"')}`;

// The band's far half passes behind the planet, its near half in front.
export const planet = `
  <clipPath id="planet-body"><circle cx="50" cy="50" r="27"/></clipPath>
  <g fill="none" stroke="#e1f5fe" stroke-width="6" transform="rotate(-20 50 50)">
    <path d="M3 52A47 13 0 0 1 97 52"/>
  </g>
  <circle cx="50" cy="50" r="27" fill="#ffb74d"/>
  <g clip-path="url(#planet-body)">
    <rect y="30" width="100" height="7" fill="#ffcc80"/>
    <rect y="55" width="100" height="8" fill="#fb8c00"/>
  </g>
  <g fill="none" stroke="#e1f5fe" stroke-width="6" transform="rotate(-20 50 50)">
    <path d="M97 52A47 13 0 0 1 3 52"/>
  </g>
  <circle cx="86" cy="16" r="6" fill="#fff"/>`;

/**
 * The columns are given by their centres, mirrored around x = 50, and 4.5 is half their width.
 * Gaps between the parts let the background through. `join('')` avoids the commas an array would
 * otherwise put into the markup.
 */
export const temple = `
  <g fill="${cream}">
    <polygon points="12,36 50,13 88,36"/>
    <rect x="15" y="38" width="70" height="6" rx="1.5"/>
    ${[24, 41, 59, 76].map((x) => `<rect x="${x - 4.5}" y="47" width="9" height="32" rx="1.5"/>`).join('')}
    <rect x="13" y="81" width="74" height="6" rx="1.5"/>
    <rect x="8" y="88" width="84" height="6" rx="1.5"/>
  </g>`;

/**
 * The toes are mirrored pairs around x = 50, and each turns about its own centre, so a moved toe
 * needs its rotation centre moved as well.
 */
export const paw = `
  <g fill="#fff">
    <ellipse cx="50" cy="67" rx="20" ry="16"/>
    <ellipse cx="26" cy="45" rx="8.5" ry="11" transform="rotate(-23 26 45)"/>
    <ellipse cx="41" cy="29" rx="8.5" ry="11" transform="rotate(-7 41 29)"/>
    <ellipse cx="59" cy="29" rx="8.5" ry="11" transform="rotate(7 59 29)"/>
    <ellipse cx="74" cy="45" rx="8.5" ry="11" transform="rotate(23 74 45)"/>
  </g>`;

/**
 * The cover is drawn first and shows around the pages and in the 4 unit gap between them. The text
 * lines slant like the pages: for k = 0 the left one falls from y = 43 to 47 and the right one
 * rises from 47 to 43.
 */
export const book = `
  <polygon points="7,34 50,41 93,34 93,83 50,90 7,83" fill="#ffb74d"/>
  <g fill="${cream}">
    <polygon points="11,29 48,36 48,83 11,77"/>
    <polygon points="52,36 89,29 89,77 52,83"/>
  </g>
  <g stroke="#c9a27e">
    ${[0, 1, 2, 3]
      .map(
        (k) =>
          capsule(18, 43 + 9 * k, 42, 47 + 9 * k, 2.6) +
          capsule(58, 47 + 9 * k, 82, 43 + 9 * k, 2.6),
      )
      .join('')}
  </g>`;

/**
 * Parts overlap by one unit to hide their joins: battlements end at y = 49 on a wall that starts
 * at 48, and the side roofs end at 39 on towers that start at 38.
 */
export const castle = `
  <g fill="#fff">
    <rect x="22" y="48" width="56" height="40" rx="1"/>
    <rect x="39" y="30" width="22" height="58" rx="1"/>
    <rect x="13" y="38" width="15" height="50" rx="1"/>
    <rect x="72" y="38" width="15" height="50" rx="1"/>
    ${[27, 35, 62, 70].map((x) => `<rect x="${x}" y="43" width="5" height="6" rx="1"/>`).join('')}
  </g>
  <g fill="#f48fb1">
    <polygon points="10,39 20.5,16 31,39"/>
    <polygon points="69,39 79.5,16 90,39"/>
    <polygon points="36,31 50,5 64,31"/>
  </g>
  <g fill="#4b3a8f">
    <path d="M44 88V70a6 6 0 0 1 12 0v18z"/>
    <rect x="47.5" y="40" width="5" height="9" rx="2.5"/>
  </g>`;

/**
 * The two dark bars share the centre (29, 48.25) and so form an even cross; move them together.
 */
export const controller = `
  <g fill="#fff">
    <rect x="12" y="34" width="76" height="30" rx="15"/>
    <circle cx="27" cy="62" r="14"/>
    <circle cx="73" cy="62" r="14"/>
  </g>
  <g fill="#5e2a84">
    <rect x="20" y="45" width="18" height="6.5" rx="1.5"/>
    <rect x="25.75" y="39" width="6.5" height="18.5" rx="1.5"/>
  </g>
  <circle cx="70" cy="42" r="4.2" fill="#ec407a"/>
  <circle cx="78.5" cy="50" r="4.2" fill="#29b6f6"/>
  <circle cx="61.5" cy="50" r="4.2" fill="#ffca28"/>
  <circle cx="70" cy="58" r="4.2" fill="#66bb6a"/>`;

/**
 * The second note is the first moved by 38 across and 8 up, and the slanted beam covers the tops
 * of both stems.
 */
export const notes = `
  <g fill="#fff">
    <ellipse cx="31" cy="74" rx="10.5" ry="7.5" transform="rotate(-23 31 74)"/>
    <ellipse cx="69" cy="66" rx="10.5" ry="7.5" transform="rotate(-23 69 66)"/>
    <rect x="37.5" y="28" width="4.5" height="46"/>
    <rect x="75.5" y="20" width="4.5" height="46"/>
    <polygon points="37.5,26 80,17 80,28 37.5,37"/>
  </g>`;

const reelHoles = [0, 1, 2, 3, 4].map((k) => {
  // Starts at the top, since y grows downwards, and goes on in steps of 72 degrees; k = 0 puts a
  // hole at (46, 27).
  const angle = -Math.PI / 2 + (k * 2 * Math.PI) / 5;
  // At 19 from the centre with radius 8.5, the holes touch neither each other, the hub nor the
  // rim. The even-odd fill in `filmReel` needs this, as overlapping holes would be filled in
  // again.
  return circlePath(46 + 19 * Math.cos(angle), 46 + 19 * Math.sin(angle), 8.5);
});

/**
 * The reel is a single path whose even-odd rule cuts the hub and holes out of the disc, so the
 * background shows through. In the mask, white keeps the strip, and the small rectangles, black by
 * default, punch its sprocket holes.
 */
export const filmReel = `
  <mask id="reel-sprockets">
    <rect x="46" y="82" width="46" height="11" fill="#fff"/>
    ${[62, 72, 82].map((x) => `<rect x="${x}" y="85.5" width="5" height="4" rx="1"/>`).join('')}
  </mask>
  <rect x="46" y="82" width="46" height="11" rx="2" fill="#ffcdd2" mask="url(#reel-sprockets)"/>
  <path fill="#fff" fill-rule="evenodd" d="${circlePath(46, 46, 36)}${circlePath(46, 46, 5)}${reelHoles.join('')}"/>`;

/**
 * Each position yields one pin per side, 16 in all. The pins run to 26 or from 74, one unit under
 * the body that spans 25 to 75, so no gap appears.
 */
const chipPins = [33.5, 44.5, 55.5, 66.5].flatMap((at) => [
  capsule(at, 12, at, 26, 5),
  capsule(at, 74, at, 88, 5),
  capsule(12, at, 26, at, 5),
  capsule(74, at, 88, at, 5),
]);

/**
 * The pins come first so that the body covers their inner ends, and they take their colour from
 * the surrounding group.
 */
export const chip = `
  <g stroke="#fff">${chipPins.join('')}</g>
  <rect x="25" y="25" width="50" height="50" rx="7" fill="#fff"/>
  <rect x="37" y="37" width="26" height="26" rx="3" fill="#1e63b8"/>
  <circle cx="31.5" cy="31.5" r="2.5" fill="#90caf9"/>`;

/**
 * The handle starts about 27 from the lens centre, beneath the rim that spans 21 to 29, so it must
 * be drawn before the circle.
 */
export const magnifier = `
  <g stroke="#ffb300">${capsule(61, 61, 85, 85, 13)}</g>
  <circle cx="42" cy="42" r="25" fill="#b3e5fc" fill-opacity="0.45" stroke="#fff" stroke-width="8"/>
  <path d="M26.5 38A16 16 0 0 1 40 26.1" fill="none" stroke="#fff" stroke-opacity="0.9" stroke-width="4"/>`;

// Drawn upright, then turned to fly up and to the right.
export const rocket = `
  <g transform="rotate(40 50 52)">
    <polygon points="44,82 50,99 56,82" fill="#ffa726"/>
    <rect x="43" y="76" width="14" height="7" rx="1.5" fill="#b0bec5"/>
    <g fill="#ef5350">
      <polygon points="37,58 26,80 40,75"/>
      <polygon points="63,58 74,80 60,75"/>
    </g>
    <ellipse cx="50" cy="48" rx="14" ry="31" fill="#fff"/>
    <circle cx="50" cy="42" r="7.5" fill="#455a64"/>
    <circle cx="50" cy="42" r="5" fill="#4fc3f7"/>
  </g>`;

export const bigStar = `
  ${star(50, 54, 40, 17, 5, 'fill="#ffe14d"')}
  ${star(50, 54, 21, 9, 5, 'fill="#fff59d"')}
  ${star(86, 16, 9, 2.2, 4, 'fill="#fff"')}
  ${star(14, 22, 6, 1.5, 4, 'fill="#fff"')}`;

const bulbRays = [0, 1, 2, 3, 4].map((k) => {
  // Runs from -150 to -30 degrees in steps of 30, a fan above the bulb; k = 2 points straight up.
  const angle = Math.PI * (-5 / 6 + k / 6);
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  // Rays run from 31 to 40 units out from (50, 40), the centre of the bulb's circle of radius 23,
  // so the two must be moved together.
  return capsule(50 + 31 * cos, 40 + 31 * sin, 50 + 40 * cos, 40 + 40 * sin, 4);
});

/**
 * The neck's upper corners lie inside the glass circle, which makes both read as one shape in the
 * same colour.
 */
export const lightBulb = `
  <g stroke="#fff" opacity="0.9">${bulbRays.join('')}</g>
  <g fill="#fff59d">
    <circle cx="50" cy="40" r="23"/>
    <polygon points="35,52 65,52 58,70 42,70"/>
  </g>
  <polyline points="43,60 45,46 50,55 55,46 57,60" fill="none" stroke="#ff8f00" stroke-width="2.8" stroke-linecap="round" stroke-linejoin="round"/>
  <g fill="#cfd8dc">
    <rect x="41" y="71" width="18" height="6" rx="2"/>
    <rect x="42" y="78" width="16" height="5" rx="2"/>
    <rect x="45.5" y="84" width="9" height="4" rx="2"/>
  </g>`;

export const lightningBolt = `
  <polygon points="60,4 24,55 47,55 38,96 78,40 55,40 68,4" fill="#ffd54f"/>`;

/**
 * A square of side 40 stands on its corner, and each circle, with radius 20, is centred on the
 * middle of an upper edge. Half the side must equal the radius, or the outline gets notches.
 */
export const heart = `
  <g fill="#fff">
    <rect x="30" y="37" width="40" height="40" transform="rotate(45 50 57)"/>
    <circle cx="35.9" cy="42.9" r="20"/>
    <circle cx="64.1" cy="42.9" r="20"/>
  </g>
  <polyline points="20,56 35,56 41,44 49,70 56,49 60,56 80,56" fill="none" stroke="#e53935" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * The emblem centred on (cx, cy) at `scale`, over a soft shadow dropped by `lift` pixels.
 * Used once per picture: the filter's id is fixed.
 */
export function emblemAt(emblem: string, cx: number, cy: number, scale: number, lift: number) {
  // Half of the 100 unit box after scaling: a centre of 48 at scale 0.62 gives 48 - 31 = 17.
  const left = round(cx - 50 * scale);
  const top = round(cy - 50 * scale);
  // The filter sits on the outer group, outside the scaling, so `lift` counts in picture units at
  // any scale. Its region is enlarged, mostly downwards, because the shadow would otherwise be
  // clipped at its edge.
  return `
  <filter id="emblem-shadow" x="-20%" y="-20%" width="140%" height="150%">
    <feDropShadow dx="0" dy="${lift}" stdDeviation="${round(lift / 2)}" flood-opacity="0.3"/>
  </filter>
  <g filter="url(#emblem-shadow)">
    <g transform="translate(${left} ${top}) scale(${scale})">${emblem}</g>
  </g>`;
}
