// The demo people: a look drawn from the seed (face shape, skin tone, hair, clothes, features, accessories), and two
// pictures of it, the portrait and a picture at work for the album, each with its own pose and background.
import { bokeh, gradient, hsl, svg } from './images.ts'
import type { Random } from './random.ts'

export type HairStyle = 'long' | 'bun' | 'short'

/**
 * Each palette is read by a single rnd.pick, so its length and order decide which entry a given
 * seed lands on; adding or moving an entry changes the people already drawn. Entries must keep the
 * six-digit "#rrggbb" form that shade() parses.
 */
const SKINS = ['#f8dccb', '#f6d7c3', '#f1c9b0', '#eec1a4', '#e8b996', '#dba582', '#c98e6a', '#b07652', '#93603f']
const HAIRS = ['#1f1a1a', '#2c211e', '#3b2a25', '#4a3228', '#5a3b2e', '#6e4a32', '#8a5a3c', '#3a3340']
/**
 * body() compares the cloth with '#f2f2f2' literally to choose a grey trim, so that entry has to
 * change in both places.
 */
const CLOTHES = ['#6f8fd8', '#d97a9a', '#5bb5a2', '#e0a458', '#8c6bd1', '#4f9fd1', '#c96f6f', '#7fb77e', '#3d4a63', '#b07cc6', '#f2f2f2', '#2f6f73']
const ACCENTS = ['#ff8fab', '#ffd166', '#ffffff', '#ef476f', '#c77dff', '#80ed99', '#4cc9f0']

/** Hair of each style: long (straight, wavy, ponytail), bun (top, side, low), short (crew, side part, curly, buzz). */
const CUTS: Record<HairStyle, readonly string[]> = {
  long: ['straight', 'wavy', 'ponytail'],
  bun: ['top', 'side', 'low'],
  short: ['crew', 'part', 'curly', 'buzz'],
}

/**
 * Holds every random choice about the person, so the drawing functions that take a Look need no
 * random source and give the same result for the same values.
 */
export interface Look {
  style: HairStyle
  cut: string
  skin: string
  hair: string
  cloth: string
  accent: string
  /** Half width and half height of the face, and its jaw from pointed (0) to square (1). */
  faceW: number
  faceH: number
  jaw: number
  eyes: 'smile' | 'dot' | 'almond'
  mouth: 'smile' | 'open' | 'small'
  /**
   * Index into the fringes of hairFront(); short styles ignore it.
   */
  fringe: number
  neckline: 'v' | 'round' | 'collar' | 'band'
  glasses: boolean
  earrings: boolean
  flower: boolean
  badgeLeft: boolean
  /** Small variations of the hair's outline, in [0, 1). */
  tweak: readonly [number, number, number, number]
}

/** Draws a look; the same random source gives the same person in every picture of it. */
export function drawLook(rnd: Random, style: HairStyle): Look {
  // The fields are evaluated from top to bottom and each draw advances rnd, so reordering them
  // changes every person. For 'short' the && skips the draws for earrings and flower, which is why
  // two pictures match only when they are given the same style as well as the same seed.
  return {
    style,
    cut: rnd.pick(CUTS[style]),
    skin: rnd.pick(SKINS),
    hair: rnd.pick(HAIRS),
    cloth: rnd.pick(CLOTHES),
    accent: rnd.pick(ACCENTS),
    faceW: rnd.int(84, 100),
    faceH: rnd.int(102, 118),
    jaw: rnd.next(),
    eyes: rnd.pick(['smile', 'dot', 'almond'] as const),
    mouth: rnd.pick(['smile', 'open', 'small'] as const),
    fringe: rnd.int(0, 3),
    neckline: rnd.pick(['v', 'round', 'collar', 'band'] as const),
    glasses: rnd.chance(0.22),
    earrings: style !== 'short' && rnd.chance(0.45),
    flower: style !== 'short' && rnd.chance(0.3),
    badgeLeft: rnd.chance(0.5),
    tweak: [rnd.next(), rnd.next(), rnd.next(), rnd.next()],
  }
}

interface Pose {
  /** Head offset from the centre and tilt, degrees. */
  dx: number
  /**
   * The shoulders follow dy in full but dx only by half, see body().
   */
  dy: number
  tilt: number
  /** Sideways shift of the features: a head turned a little. */
  turn: number
  /** Half width of the shoulders and their tilt. */
  shoulders: number
  lean: number
}

/**
 * Takes exactly six numbers from rnd, whatever they are; workSvg relies on this when it skips a
 * pose.
 */
function drawPose(rnd: Random): Pose {
  return {
    dx: rnd.int(-36, 36),
    dy: rnd.int(-14, 18),
    tilt: rnd.int(-9, 9),
    turn: rnd.int(-12, 12),
    shoulders: rnd.int(188, 232),
    lean: rnd.int(-4, 4),
  }
}

/** Darker shade of a colour "#rrggbb" for lines on it. */
function shade(hex: string, by = 0.72): string {
  // Splits the colour into its three bytes and scales each: '#f2f2f2' by 0.72 is 242 * 0.72 = 174,
  // giving '#aeaeae'. The factor must stay between 0 and 1, since a channel above 255 would print
  // three digits.
  const n = parseInt(hex.slice(1), 16)
  const part = (v: number) => Math.round(v * by).toString(16).padStart(2, '0')
  return `#${part((n >> 16) & 255)}${part((n >> 8) & 255)}${part(n & 255)}`
}

// The head is drawn centred on (300, 272) and moved into place by the pose.
const CX = 300
/**
 * The hair paths, the flower and the shoulder height use literal coordinates laid out around this
 * centre, so changing CX or CY alone would pull the face away from them.
 */
const CY = 272

function faceShape(l: Look): string {
  const w = l.faceW
  const h = l.faceH
  // Half distance between the control points at chin level: 0.3 of the face's half width for jaw
  // 0, 0.8 for jaw 1. A half width of 90 with jaw 0.5 gives 49.5.
  const chin = w * (0.3 + 0.5 * l.jaw)
  // Runs from the left temple over the crown to the right one, then down to the chin and back. The
  // crown's control points lie above the curve: for faceH 110 the outline tops out about 91 above
  // CY, while the chin reaches the full 110 below.
  return `M${CX - w} ${CY - 6} C${CX - w} ${CY - h * 1.08} ${CX + w} ${CY - h * 1.08} ${CX + w} ${CY - 6} ` +
    `C${CX + w} ${CY + h * 0.5} ${CX + chin} ${CY + h} ${CX} ${CY + h} C${CX - chin} ${CY + h} ${CX - w} ${CY + h * 0.5} ${CX - w} ${CY - 6} Z`
}

/** Hair behind the head. */
function hairBack(l: Look): string {
  const c = l.hair
  const [t0, t1, t2, t3] = l.tweak
  // Maps a stored tweak to an integer with both ends included: 0.5 over -16..16 gives 0. Using the
  // tweaks instead of fresh random numbers keeps the hair identical in each picture of the person.
  const int = (t: number, min: number, max: number) => min + Math.floor(t * (max - min + 1))
  switch (l.cut) {
    case 'straight':
      return `<path d="M172 250 C160 110 440 110 428 250 L${446 - int(t0, 0, 24)} ${440 + int(t1, 0, 50)} C400 505 200 505 ${154 + int(t2, 0, 24)} ${440 + int(t3, 0, 50)} Z" fill="${c}"/>`
    case 'wavy': {
      let d = 'M176 240 C160 110 440 110 424 240'
      // Four waves of 60 take the right edge from 240 down to 480, where the next curve starts;
      // the second loop climbs the left edge back to 240. The wave count and the 480 have to
      // change together.
      for (let i = 0; i < 4; i++) d += ` q${i % 2 ? -22 : 22} 30 0 60`
      d += ' C380 500 220 500 176 480'
      for (let i = 0; i < 4; i++) d += ` q${i % 2 ? 22 : -22} -30 0 -60`
      return `<path d="${d} Z" fill="${c}"/>`
    }
    case 'ponytail':
      return `<ellipse cx="300" cy="240" rx="124" ry="128" fill="${c}"/><path d="M410 230 C480 260 470 380 430 430 C420 380 420 300 396 262 Z" fill="${c}"/>`
    case 'top':
      return `<circle cx="${300 + int(t0, -16, 16)}" cy="124" r="${int(t1, 46, 60)}" fill="${c}"/><ellipse cx="300" cy="245" rx="128" ry="132" fill="${c}"/>`
    case 'side':
      return `<circle cx="${t0 < 0.5 ? 196 : 404}" cy="150" r="${int(t1, 40, 52)}" fill="${c}"/><ellipse cx="300" cy="245" rx="126" ry="130" fill="${c}"/>`
    case 'low':
      return `<ellipse cx="300" cy="240" rx="126" ry="128" fill="${c}"/><ellipse cx="300" cy="372" rx="58" ry="40" fill="${shade(c, 0.9)}"/>`
    case 'curly':
      return Array.from({ length: 11 }, (_, i) => {
        // Eleven curls on an arc from 189 to 351 degrees. Since y grows downwards in SVG, this is
        // the upper half: the first curl sits at (189, 232), the middle one at (300, 132).
        const a = Math.PI * (1.05 + (i / 10) * 0.9)
        // The radius varies between 34 and 44 by a fraction derived from one tweak and the curl's
        // place: t2 = 0.2 gives the first curl 1.46 % 1 = 0.46, so 39.
        return `<circle cx="${Math.round(300 + 112 * Math.cos(a))}" cy="${Math.round(250 + 118 * Math.sin(a))}" r="${34 + Math.round(10 * ((t2 * (i + 1) * 7.3) % 1))}" fill="${c}"/>`
      }).join('')
    case 'buzz':
      return `<ellipse cx="300" cy="236" rx="106" ry="112" fill="${c}"/>`
    // Serves 'crew' and 'part'. As cut is a plain string, a new cut without a case of its own also
    // ends here without a type error.
    default:
      return `<ellipse cx="300" cy="232" rx="116" ry="118" fill="${c}"/>`
  }
}

/** Hair over the forehead. */
function hairFront(l: Look): string {
  const c = l.hair
  // Short hair is chosen by its cut, with 'crew' as the fall-through; long and bun styles ignore
  // the cut here and share the fringes below.
  if (l.style === 'short') {
    if (l.cut === 'buzz') return `<path d="M200 226 C200 130 400 130 400 226 C360 196 240 196 200 226 Z" fill="${c}" opacity="0.9"/>`
    if (l.cut === 'part') return `<path d="M190 244 C186 96 414 96 412 244 C400 200 370 178 330 174 C300 190 240 196 190 244 Z" fill="${c}"/>`
    if (l.cut === 'curly') return `<path d="M196 236 C196 130 404 130 404 236 C384 200 352 190 300 190 C248 190 216 200 196 236 Z" fill="${c}"/>`
    return `<path d="M190 240 C190 100 410 96 412 240 C380 196 300 176 236 206 C222 214 206 224 190 240 Z" fill="${c}"/>`
  }
  const fringes = [
    // swept to the left, swept to the right, parted in the middle, straight bangs
    'M194 266 C184 104 416 104 406 266 C370 200 330 184 300 190 C262 196 226 216 194 266 Z',
    'M194 266 C184 104 416 104 406 266 C380 220 340 196 300 190 C270 186 230 200 194 266 Z',
    'M194 266 C184 104 416 104 406 266 C384 214 330 170 300 168 C270 170 216 214 194 266 Z',
    'M196 262 C188 110 412 110 404 262 L404 214 C360 224 240 224 196 214 Z',
  ]
  // drawLook draws 0 to 3, so a fifth fringe would not appear until that range is widened; the
  // modulo only keeps the index valid if the list gets shorter.
  return `<path d="${fringes[l.fringe % fringes.length]}" fill="${c}"/>`
}

/**
 * Places everything from faceW and faceH directly, so head() must not also pass it through
 * scaled(). The turn slides all features sideways while the face outline stays put.
 */
function features(l: Look, turn: number): string {
  const ex = l.faceW * 0.4
  const ey = CY + 12
  const x = (dx: number) => CX + turn + dx
  const ink = '#4a3328'
  let eyes = ''
  for (const side of [-1, 1]) {
    const cx = x(side * ex)
    if (l.eyes === 'smile') eyes += `<path d="M${cx - 15} ${ey} q15 -14 30 0" stroke="${ink}" stroke-width="6" fill="none" stroke-linecap="round"/>`
    else if (l.eyes === 'dot') eyes += `<circle cx="${cx}" cy="${ey - 2}" r="8" fill="${ink}"/><circle cx="${cx + 3}" cy="${ey - 5}" r="2.5" fill="#ffffff"/>`
    else eyes += `<ellipse cx="${cx}" cy="${ey - 2}" rx="12" ry="6" fill="${ink}"/><circle cx="${cx + 3}" cy="${ey - 4}" r="2" fill="#ffffff"/>`
    // The brows take the hair colour unchanged (factor 1), and are thicker and flatter for short
    // hair.
    eyes += `<path d="M${cx - 16} ${ey - 26} q16 ${l.style === 'short' ? -6 : -10} 32 ${l.style === 'short' ? 0 : 2}" stroke="${shade(l.hair, 1)}" stroke-width="${l.style === 'short' ? 7 : 5}" fill="none" stroke-linecap="round"/>`
  }
  const nose = `<path d="M${x(0)} ${CY + 30} q-7 16 4 20" stroke="${shade(l.skin, 0.8)}" stroke-width="4" fill="none" stroke-linecap="round"/>`
  // The mouth moves with the face height, from about 57 below CY at faceH 102 to 66 at 118, which
  // keeps it under the nose, whose tip ends at CY + 50.
  const my = CY + l.faceH * 0.56
  const mouth =
    l.mouth === 'open'
      ? `<path d="M${x(-20)} ${my} q20 24 40 0 Z" fill="#b8545a"/><path d="M${x(-16)} ${my + 1} q16 7 32 0" stroke="#ffffff" stroke-width="4" fill="none"/>`
      : l.mouth === 'smile'
        ? `<path d="M${x(-22)} ${my} q22 18 44 0" stroke="#c0604f" stroke-width="6" fill="none" stroke-linecap="round"/>`
        : `<path d="M${x(-12)} ${my + 2} q12 9 24 0" stroke="#c0604f" stroke-width="5" fill="none" stroke-linecap="round"/>`
  const cheeks = `<circle cx="${x(-ex - 6)}" cy="${ey + 34}" r="15" fill="#f08a8a" opacity="0.28"/><circle cx="${x(ex + 6)}" cy="${ey + 34}" r="15" fill="#f08a8a" opacity="0.28"/>`
  // The bridge joins the inner edges of the two lenses of radius 24: with faceW 90 the eyes are 36
  // from the middle, so it runs from -12 to 12.
  const glasses = l.glasses
    ? `<g fill="none" stroke="#3b3b3b" stroke-width="5"><circle cx="${x(-ex)}" cy="${ey - 2}" r="24"/><circle cx="${x(ex)}" cy="${ey - 2}" r="24"/><path d="M${x(-ex + 24)} ${ey - 4} L${x(ex - 24)} ${ey - 4}"/></g>`
    : ''
  return eyes + nose + mouth + cheeks + glasses
}

function head(l: Look, pose: Pose): string {
  // The hair is drawn for a face half width of 94 and stretched to fit: 84 gives 0.894, 100 gives
  // 1.064.
  const sx = (l.faceW / 94).toFixed(3)
  // Moves the centre to the origin before scaling and back afterwards; scaling alone would also
  // shift the hair sideways.
  const scaled = (body: string) => `<g transform="translate(${CX} ${CY}) scale(${sx} 1) translate(${-CX} ${-CY})">${body}</g>`
  const ears = `<ellipse cx="${CX - l.faceW + 2}" cy="${CY + 14}" rx="13" ry="21" fill="${shade(l.skin, 0.95)}"/><ellipse cx="${CX + l.faceW - 2}" cy="${CY + 14}" rx="13" ry="21" fill="${shade(l.skin, 0.95)}"/>`
  const earrings = l.earrings
    ? `<circle cx="${CX - l.faceW + 2}" cy="${CY + 44}" r="7" fill="${l.accent}"/><circle cx="${CX + l.faceW - 2}" cy="${CY + 44}" r="7" fill="${l.accent}"/>`
    : ''
  // Five petals 72 degrees apart on a circle of radius 14, set further right for the side bun.
  const flower = l.flower
    ? `<g transform="translate(${l.cut === 'side' ? 352 : 232} 170)">${[0, 72, 144, 216, 288].map((a) =>
      `<circle cx="${Math.round(14 * Math.cos((a * Math.PI) / 180))}" cy="${Math.round(14 * Math.sin((a * Math.PI) / 180))}" r="11" fill="${l.accent}"/>`).join('')}<circle r="7" fill="#ffd166"/></g>`
    : ''
  // The order is the stacking: back hair, neck, ears, face, front hair, features, flower. The tilt
  // turns about a point 130 below the face centre, near the base of the neck, so the head swings
  // while the neck stays on the shoulders.
  return `<g transform="translate(${pose.dx} ${pose.dy}) rotate(${pose.tilt} ${CX} ${CY + 130})">` +
    scaled(hairBack(l)) +
    `<rect x="${CX - 32}" y="${CY + 76}" width="64" height="84" rx="24" fill="${shade(l.skin, 0.93)}"/>` +
    ears + earrings +
    `<path d="${faceShape(l)}" fill="${l.skin}"/>` +
    scaled(hairFront(l)) +
    features(l, pose.turn) +
    flower +
    `</g>`
}

function body(l: Look, pose: Pose): string {
  const cx = CX + Math.round(pose.dx * 0.5)
  // Moves with the head's dy, so the neck, which ends at 432 + dy, overlaps the shoulders by 14 in
  // every pose.
  const top = 418 + pose.dy
  const w = pose.shoulders
  const skin = shade(l.skin, 0.93)
  const line = l.cloth === '#f2f2f2' ? '#c9c9c9' : '#ffffff'
  // All four necklines are built and one is used; the Record type makes a new neckline fail to
  // compile until it has a drawing here.
  const necks: Record<Look['neckline'], string> = {
    v: `<path d="M${cx - 48} ${top + 2} L${cx} ${top + 60} L${cx + 48} ${top + 2} Z" fill="${skin}"/>` +
      `<path d="M${cx - 54} ${top + 4} L${cx} ${top + 66} L${cx + 54} ${top + 4}" stroke="${line}" stroke-width="8" fill="none" opacity="0.7"/>`,
    round: `<path d="M${cx - 50} ${top + 2} C${cx - 40} ${top + 40} ${cx + 40} ${top + 40} ${cx + 50} ${top + 2} Z" fill="${skin}"/>`,
    collar: `<path d="M${cx - 44} ${top + 2} L${cx} ${top + 44} L${cx + 44} ${top + 2} Z" fill="${skin}"/>` +
      `<path d="M${cx - 50} ${top} L${cx - 4} ${top + 48} L${cx - 30} ${top + 62} Z M${cx + 50} ${top} L${cx + 4} ${top + 48} L${cx + 30} ${top + 62} Z" fill="#ffffff"/>` +
      `<path d="M${cx} ${top + 50} L${cx} 600" stroke="${shade(l.cloth)}" stroke-width="4"/>`,
    band: `<path d="M${cx - 40} ${top + 2} C${cx - 30} ${top + 26} ${cx + 30} ${top + 26} ${cx + 40} ${top + 2} Z" fill="${skin}"/>` +
      `<path d="M${cx - 46} ${top + 6} C${cx - 30} ${top + 34} ${cx + 30} ${top + 34} ${cx + 46} ${top + 6}" stroke="${shade(l.cloth)}" stroke-width="10" fill="none"/>` +
      `<circle cx="${cx + 8}" cy="${top + 60}" r="5" fill="${shade(l.cloth)}"/><circle cx="${cx + 8}" cy="${top + 90}" r="5" fill="${shade(l.cloth)}"/>`,
  }
  // Left edge of a badge 62 wide. For shoulders of 200 it covers -124 to -62 or 68 to 130 from the
  // middle, so the two sides nearly mirror each other.
  const bx = l.badgeLeft ? cx - w * 0.62 : cx + w * 0.34
  return `<g transform="rotate(${pose.lean} ${cx} 600)">` +
    `<path d="M${cx - w - 16} 600 C${cx - w} ${top + 56} ${cx - 110} ${top} ${cx} ${top} C${cx + 110} ${top} ${cx + w} ${top + 56} ${cx + w + 16} 600 Z" fill="${l.cloth}"/>` +
    necks[l.neckline] +
    `<rect x="${Math.round(bx)}" y="${top + 86}" width="62" height="26" rx="5" fill="#ffffff" opacity="0.9"/><rect x="${Math.round(bx) + 8}" y="${top + 95}" width="36" height="8" rx="4" fill="${shade(l.cloth, 0.85)}"/>` +
    `</g>`
}

/** The person, head and shoulders, on a 600 x 600 canvas. */
function person(l: Look, pose: Pose): string {
  // The body comes first so that the neck, drawn by head(), lies over the clothes.
  return body(l, pose) + head(l, pose)
}

/**
 * Uses a varying count of random numbers depending on the motif, so anything that must match
 * between pictures has to be drawn before it.
 */
function backdrop(rnd: Random, W: number, H: number): string {
  const h = rnd.int(0, 359)
  const base = `<defs>${gradient('bg', hsl(h, 62, 90), hsl(h + rnd.int(20, 80), 55, 72), rnd.chance(0.5))}</defs><rect width="${W}" height="${H}" fill="url(#bg)"/>`
  // The default branch is motif 3; a further motif needs a wider range here too.
  switch (rnd.int(0, 3)) {
    case 0:
      return base + bokeh(rnd, W, H, 7)
    case 1:
      // The bars overshoot the canvas by 100 above and below, because the 30 degree turn would
      // otherwise bring their ends into view.
      return base + Array.from({ length: 9 }, (_, i) =>
        `<rect x="${i * 90 - 120}" y="-100" width="40" height="${H + 200}" fill="#ffffff" opacity="0.12" transform="rotate(30 ${W / 2} ${H / 2})"/>`).join('')
    case 2: {
      const x = rnd.chance(0.5) ? 40 : W - 220
      return base + `<rect x="${x}" y="50" width="180" height="240" rx="8" fill="#ffffff" opacity="0.55"/>` +
        `<path d="M${x + 90} 50 L${x + 90} 290 M${x} 170 L${x + 180} 170" stroke="${hsl(h, 30, 70)}" stroke-width="8"/>`
    }
    default: {
      // Five leaves grow from one root at the bottom edge, their tips fanning from 70 left to 70
      // right of it.
      const x = rnd.chance(0.5) ? 60 : W - 60
      return base + Array.from({ length: 5 }, (_, i) =>
        `<path d="M${x} ${H} C${x - 60 + i * 30} ${H - 200} ${x - 90 + i * 45} ${H - 320} ${x - 70 + i * 35} ${H - 380 + i * 20} C${x - 30 + i * 15} ${H - 300} ${x} ${H - 150} ${x} ${H} Z" fill="${hsl(110 + i * 8, 40, 40 + i * 5)}" opacity="0.8"/>`).join('')
    }
  }
}

/** A friendly portrait: the person head and shoulders, smiling, on a background of its own. */
export function portraitSvg(rnd: Random, style: HairStyle): string {
  // The look has to be the first thing drawn, here and in workSvg, for both to show the same
  // person.
  const look = drawLook(rnd, style)
  const pose = drawPose(rnd)
  return svg(600, 600, backdrop(rnd, 600, 600) + person(look, pose))
}

/**
 * The same person at work, for the album (4:3): beside a made massage bed in a calm room, smaller and in another
 * pose. Drawn from the same random source as the portrait, so the look is the same.
 */
export function workSvg(rnd: Random, style: HairStyle): string {
  // Matches the portrait only if rnd starts in the same state as the portrait's did, as a fresh
  // source from the same seed does; a source already used for the portrait would give somebody
  // else.
  const look = drawLook(rnd, style)
  // Discards the pose the portrait used, so that the next one differs.
  drawPose(rnd)
  const pose = drawPose(rnd)
  const h = rnd.int(0, 359)
  const room =
    `<defs>${gradient('wall', hsl(h, 30, 92), hsl(h + 20, 30, 80), true)}</defs><rect width="800" height="600" fill="url(#wall)"/>` +
    `<rect y="440" width="800" height="160" fill="${hsl(h + 20, 25, 68)}"/>` +
    `<circle cx="${rnd.int(80, 200)}" cy="120" r="70" fill="#fff4d6" opacity="0.7"/>` +
    `<rect x="360" y="360" width="400" height="56" rx="18" fill="#ffffff"/><rect x="380" y="416" width="18" height="110" fill="#a58b72"/>` +
    `<rect x="722" y="416" width="18" height="110" fill="#a58b72"/><rect x="380" y="340" width="120" height="34" rx="17" fill="${hsl(h + 180, 35, 82)}"/>` +
    `<rect x="560" y="350" width="200" height="20" rx="8" fill="${hsl(h + 150, 40, 80)}"/>` +
    `<path d="M690 360 C680 300 700 270 712 262 C724 270 744 300 734 360 Z" fill="#5f9a68"/>`
  // Shrinks the 600 wide person to 516, from x = 10 to 526, in front of the room, leaving the
  // right part of the bed and the plant in view.
  return svg(800, 600, room + `<g transform="translate(10 80) scale(0.86)">${person(look, pose)}</g>`)
}
