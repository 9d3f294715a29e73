// The demo pictures, drawn as SVG and rasterised with sharp into the file store under "seed/". Nothing comes from
// the internet. Rendering is the slow part of seeding, so finished files are kept in a cache folder keyed by the hash of
// their drawing: a second seed (every service test starts one) copies instead of drawing again.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MINI_WIDTH, PICTURE_WIDTHS, sizedKey } from '../../../contract/pictures.ts'
import type { FileStore } from '../plugins/file-store.ts'
import { loadSharp } from '../uploads/sharp.ts'
import type { Random } from './random.ts'

/**
 * The names are in single quotes because the list is placed inside double-quoted font-family
 * attributes. The first installed font wins.
 */
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', 'WenQuanYi Micro Hei', 'Source Han Sans SC', 'PingFang SC', sans-serif"
/**
 * Part of every cache key. The WebP quality and the resize options are not hashed, so a change to
 * them shows up only after this value changes too; files cached under the old value are then
 * simply no longer found.
 */
const DRAWING_VERSION = '3'

/**
 * One drawing waiting for `flush`. The file names are relative to "seed/" in the store.
 */
interface Job {
  file: string
  svg: string
  mini?: { file: string; width: number }
  /** The further sizes (contract/pictures.ts) of a picture that the screens show in several places. */
  sized: { file: string; width: number }[]
}

export interface Picture {
  url: string
  /** The small version; the same as `url` when none was asked for. */
  miniUrl: string
}

/** Collects drawings, hands out their public URLs at once and renders them all in `flush`. */
export class Painter {
  /**
   * Filled by `add` and emptied by `flush`.
   */
  private readonly jobs: Job[] = []
  /**
   * Never emptied, not even by `flush`: the first drawing under a name wins, and a later `add`
   * with that name queues nothing. A name must therefore stand for one drawing with one set of
   * sizes.
   */
  private readonly seen = new Set<string>()

  // One cache per system user: another user's files never end up among ours.
  constructor(private readonly files: FileStore, private readonly cacheDir = join(tmpdir(), `quelvo-seed-images-${process.getuid?.() ?? 'user'}`)) {}

  /**
   * A drawing, with a small version `miniWidth` wide; `responsive` ones (shown large in some places, small in
   * others) are written in every size of contract/pictures.ts, the small one MINI_WIDTH wide.
   */
  add(name: string, svg: string, miniWidth?: number, responsive = false): Picture {
    // WebP: some a third smaller than JPEG at the same look, and every browser the app runs in shows it.
    const file = `${name}.webp`
    // For a responsive picture the given `miniWidth` is ignored. Without either, or with a width
    // of 0, there is no small version.
    const miniAt = responsive ? MINI_WIDTH : miniWidth
    const mini = miniAt ? { file: sizedKey(name, MINI_WIDTH), width: miniAt } : undefined
    const sized = responsive ? PICTURE_WIDTHS.map((width) => ({ file: sizedKey(name, width), width })) : []
    if (!this.seen.has(file)) {
      this.seen.add(file)
      this.jobs.push({ file, svg, mini, sized })
    }
    // The URLs are computed from the name, before a file exists. They can go into database rows at
    // once, but lead to a picture only after `flush`.
    return { url: publicUrl(file), miniUrl: publicUrl(mini ? mini.file : file) }
  }

  /**
   * Renders what has been collected so far and resolves when the files are in the store. Call it
   * after the last `add`; a later `add` needs another `flush`.
   */
  async flush(): Promise<void> {
    // The mode counts only when the folder is created; a folder that is already there is kept as
    // it is.
    mkdirSync(this.cacheDir, { recursive: true, mode: 0o700 })
    // Taken out of the list before the first await, so that a second `flush` during the rendering
    // does not draw the same jobs again. A job whose rendering fails rejects the flush and is not
    // put back.
    const jobs = this.jobs.splice(0)
    await Promise.all(jobs.map((job) => this.render(job)))
  }

  /**
   * Brings one job from SVG to the store by way of the cache folder: the store is always filled
   * from the cached files, whether they were drawn just now or by an earlier run.
   */
  private async render(job: Job): Promise<void> {
    // Decided before the hash is taken, so pictures with and without captions have different keys.
    // Once a Chinese font is installed, a new process draws the captions instead of finding the
    // wordless files.
    const drawing = (await canDrawChinese()) ? job.svg : withoutChineseText(job.svg)
    const key = createHash('sha1').update(DRAWING_VERSION).update(drawing).update(String(job.mini?.width ?? 0)).digest('hex')
    const cached = join(this.cacheDir, `${key}.webp`)
    // The width is part of the cached name, so two versions of the same width share one cached
    // file, though each is put into the store under its own name.
    const versions = [...(job.mini ? [job.mini] : []), ...job.sized].map((v) => ({ ...v, cached: join(this.cacheDir, `${key}-${v.width}.webp`) }))
    // One missing size is enough to draw all of them again.
    if (!existsSync(cached) || versions.some((v) => !existsSync(v.cached))) {
      const sharp = await loadSharp()
      const full = await sharp(Buffer.from(drawing)).webp({ quality: 82 }).toBuffer()
      writeAtomically(cached, full)
      for (const v of versions) {
        // Each size is rasterised from the SVG and not from the finished WebP, which would
        // compress an already compressed picture. `withoutEnlargement` keeps a 300-wide avatar at
        // 300 when a larger width is asked for.
        const small = await sharp(Buffer.from(drawing)).resize({ width: v.width, withoutEnlargement: true }).webp({ quality: 80 }).toBuffer()
        writeAtomically(v.cached, small)
      }
    }
    await this.files.put(`seed/${job.file}`, readFileSync(cached))
    for (const v of versions) await this.files.put(`seed/${v.file}`, readFileSync(v.cached))
  }
}

/**
 * Holds the promise and not its result, so that the jobs `flush` starts side by side share a
 * single test. The answer stays for the life of the process.
 */
let chineseFont: Promise<boolean> | undefined
/**
 * Whether the machine has a font with Chinese characters for the rasteriser. Without one a character comes out as
 * a box of its code, a full em high; "一" drawn with a real font is a thin stroke.
 */
export function canDrawChinese(): Promise<boolean> {
  // Draws one character at 60 px on white and trims the white border, so the height left is that
  // of the character itself. A stroke stays under 20, a box comes near 60. Any error counts as "no
  // font".
  chineseFont ??= loadSharp()
    .then((sharp) =>
      sharp(Buffer.from(svg(100, 100, `<rect width="100" height="100" fill="#ffffff"/><text x="10" y="70" font-family="${FONT}" font-size="60">一</text>`)))
        .trim()
        .toBuffer({ resolveWithObject: true }),
    )
    .then(({ info }) => info.height < 20)
    .catch(() => false)
  return chineseFont
}

/** The drawing without its Chinese captions: a picture without words reads better than one with boxes. */
export function withoutChineseText(drawing: string): string {
  // Matches text elements with plain content only; one with a nested element would stay. Captions
  // pass through `esc`, so a "<" in a name is "&lt;" here and does not stop the match. One
  // character from the ranges removes the whole element: in "姓名：Kevin" the name goes as well.
  return drawing.replace(/<text\b[^>]*>([^<]*)<\/text>/g, (whole, content: string) => (/[\u3000-\u9fff\uff00-\uffef]/.test(content) ? '' : whole))
}

/**
 * The "seed/" here must stay equal to the prefix `render` uses for the store.
 */
function publicUrl(file: string): string {
  return `/api/files/seed/${file}`
}

/** Parallel seeds (test files run side by side) may render the same file; a rename never leaves half a file. */
function writeAtomically(path: string, data: Buffer): void {
  // In the same folder as the target, because a rename replaces a file in one step only within one
  // file system. Process id and random part keep two writers of the same target apart.
  const temp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}`
  writeFileSync(temp, data)
  renameSync(temp, path)
}

// ---- colours and text -------------------------------------------------------------------------------------------

export function hsl(h: number, s: number, l: number): string {
  // `%` keeps the sign in JavaScript, hence the second step: -30 becomes 330 and 400 becomes 40.
  // Callers may add to a hue without wrapping it themselves. Saturation and lightness are not
  // wrapped and must lie within 0 to 100, or the hex digits come out wrong.
  const hue = ((h % 360) + 360) % 360
  const sat = s / 100
  const lig = l / 100
  const k = (n: number) => (n + hue / 30) % 12
  const a = sat * Math.min(lig, 1 - lig)
  // The usual HSL conversion, with n = 0, 8 and 4 for red, green and blue. For hsl(120, 40, 40),
  // `a` is 0.16: k is 4, 0 and 8, which gives 0.24, 0.56 and 0.24, or 61, 143 and 61, so
  // "#3d8f3d".
  const f = (n: number) => lig - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  const hex = (x: number) => Math.round(x * 255).toString(16).padStart(2, '0')
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`
}

function esc(text: string): string {
  // The ampersand goes first; later it would also hit the entities just written and turn "&lt;"
  // into "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/** Breaks Chinese text into lines of at most `perLine` characters. */
function wrap(text: string, perLine: number): string[] {
  const lines: string[] = []
  let line = ''
  // Walks whole characters, not UTF-16 units, so a rare character or an emoji is not cut in two.
  // Latin letters, digits and spaces count as one each, like a Chinese character.
  for (const ch of text) {
    // Closing punctuation stays at the end of its line rather than opening the next.
    if (Array.from(line).length >= perLine && !'，。、；：！？）'.includes(ch)) {
      lines.push(line)
      line = ''
    }
    // Closing marks are added even to a full line: with `perLine` 18, a comma as the 19th
    // character stays, and the character after it opens the next line.
    line += ch
  }
  // An empty text gives no lines at all.
  if (line) lines.push(line)
  return lines
}

/**
 * The viewBox equals the size, so one unit in a drawing is one pixel of the full picture. The body
 * goes in as it is: callers escape their texts with `esc`.
 */
export function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}

/**
 * Belongs inside <defs> and is used as url(#id), so an id may occur once in a drawing. It runs
 * from corner to corner unless `vertical` is set.
 */
export function gradient(id: string, from: string, to: string, vertical = false): string {
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"'
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
}

/**
 * White, half-transparent circles whose size follows the width: 300 wide gives radii between 12
 * and 48. Every circle takes its numbers from `rnd` in a fixed order; another order changes the
 * drawing, its cache key and whatever is drawn from `rnd` afterwards.
 */
export function bokeh(rnd: Random, width: number, height: number, count: number): string {
  let out = ''
  for (let i = 0; i < count; i++) {
    const r = rnd.int(Math.round(width * 0.04), Math.round(width * 0.16))
    out += `<circle cx="${rnd.int(0, width)}" cy="${rnd.int(0, height)}" r="${r}" fill="#ffffff" opacity="${(0.08 + rnd.next() * 0.22).toFixed(2)}"/>`
  }
  return out
}

// ---- drawings ---------------------------------------------------------------------------------------------------

/** A round-letter avatar, for customers. */
export function initialAvatarSvg(rnd: Random, letter: string): string {
  // With a hue of 359 the far end of the gradient asks for 409, which `hsl` turns into 49.
  const h = rnd.int(0, 359)
  return svg(
    300,
    300,
    `<defs>${gradient('bg', hsl(h, 65, 72), hsl(h + 50, 60, 58))}</defs><rect width="300" height="300" fill="url(#bg)"/>` +
      bokeh(rnd, 300, 300, 4) +
      `<text x="150" y="150" dy="0.35em" text-anchor="middle" font-family="${FONT}" font-size="140" fill="#ffffff">${esc(letter)}</text>`,
  )
}

/**
 * Takes nothing from `rnd`, so the drawing is the same in every seed. The headset is made of
 * shapes alone and needs no font.
 */
export function kefuAvatarSvg(): string {
  return svg(
    300,
    300,
    `<defs>${gradient('bg', '#b48cff', '#7b4ff0')}</defs><rect width="300" height="300" fill="url(#bg)"/>` +
      `<path d="M78 168 C78 96 222 96 222 168" stroke="#ffffff" stroke-width="18" fill="none" stroke-linecap="round"/>` +
      `<rect x="60" y="160" width="44" height="70" rx="18" fill="#ffffff"/><rect x="196" y="160" width="44" height="70" rx="18" fill="#ffffff"/>` +
      `<path d="M218 228 C212 256 190 262 160 262" stroke="#ffffff" stroke-width="10" fill="none" stroke-linecap="round"/>` +
      `<circle cx="152" cy="262" r="12" fill="#ffffff"/>`,
  )
}

/**
 * albumSvg draws 'room' in its last branch without a test, so a scene added here and in SCENES
 * would come out as a room until it gets a branch of its own.
 */
type Scene = 'stones' | 'towels' | 'leaves' | 'room'
export const SCENES: readonly Scene[] = ['stones', 'towels', 'leaves', 'room']

/** A calm spa scene for a technician's album (4:3). */
export function albumSvg(rnd: Random, scene: Scene): string {
  const h = rnd.int(0, 359)
  const W = 800
  const H = 600
  let body: string
  if (scene === 'stones') {
    // Later shapes lie over earlier ones: the stones are listed from the bottom up, each smaller
    // than the one before (rx 170, 130, 96, 62).
    body =
      `<defs>${gradient('bg', hsl(h, 40, 88), hsl(h + 30, 35, 70), true)}</defs><rect width="${W}" height="${H}" fill="url(#bg)"/>` +
      `<ellipse cx="400" cy="500" rx="360" ry="70" fill="${hsl(h + 180, 30, 80)}" opacity="0.7"/>` +
      `<ellipse cx="400" cy="470" rx="170" ry="48" fill="#6f6a66"/><ellipse cx="400" cy="402" rx="130" ry="40" fill="#857f7a"/>` +
      `<ellipse cx="400" cy="344" rx="96" ry="32" fill="#9b948e"/><ellipse cx="400" cy="296" rx="62" ry="24" fill="#b0a9a2"/>` +
      `<path d="M520 300 C600 220 700 240 720 300 C660 330 580 340 520 300 Z" fill="${hsl(120 + rnd.int(-20, 20), 40, 45)}"/>` +
      `<path d="M520 300 L712 298" stroke="${hsl(120, 30, 30)}" stroke-width="3"/>` +
      bokeh(rnd, W, 260, 6)
  } else if (scene === 'towels') {
    // Used twice, for the roll and for its core, so that both keep one colour.
    const towel = hsl(h, 45, 86)
    body =
      `<defs>${gradient('bg', hsl(h + 20, 55, 80), hsl(h + 50, 45, 62))}</defs><rect width="${W}" height="${H}" fill="url(#bg)"/>` +
      `<rect x="0" y="430" width="${W}" height="170" fill="${hsl(30, 30, 55)}"/>` +
      `<rect x="140" y="330" width="300" height="110" rx="55" fill="${towel}"/><circle cx="195" cy="385" r="46" fill="#ffffff" opacity="0.8"/>` +
      `<circle cx="195" cy="385" r="22" fill="${towel}"/>` +
      `<rect x="200" y="230" width="260" height="104" rx="52" fill="${hsl(h + 140, 35, 84)}"/><circle cx="252" cy="282" r="42" fill="#ffffff" opacity="0.8"/>` +
      `<circle cx="252" cy="282" r="20" fill="${hsl(h + 140, 35, 84)}"/>` +
      `<rect x="560" y="300" width="70" height="130" rx="8" fill="#fff6e8"/>` +
      `<circle cx="595" cy="250" r="80" fill="#ffd27a" opacity="0.25"/>` +
      `<path d="M595 262 C578 240 590 222 595 206 C600 222 612 240 595 262 Z" fill="#ffb340"/>` +
      `<line x1="595" y1="262" x2="595" y2="300" stroke="#5b4636" stroke-width="4"/>`
  } else if (scene === 'leaves') {
    // The background stays green here whatever `h` is; the hue colours only the disc in the
    // middle.
    body = `<defs>${gradient('bg', hsl(100 + rnd.int(-20, 30), 40, 84), hsl(150, 35, 60))}</defs><rect width="${W}" height="${H}" fill="url(#bg)"/>`
    for (let i = 0; i < 7; i++) {
      const x = rnd.int(40, 760)
      const y = rnd.int(60, 560)
      const a = rnd.int(0, 359)
      // A leaf is drawn from its stem at 0,0, so it turns about the stem and not about its centre.
      // It is 220 long and may reach past the edge, where the picture cuts it off.
      body +=
        `<g transform="translate(${x} ${y}) rotate(${a})"><path d="M0 0 C60 -70 170 -60 220 0 C170 60 60 70 0 0 Z" fill="${hsl(110 + rnd.int(-30, 30), 45, 38 + rnd.int(0, 18))}" opacity="0.9"/>` +
        `<path d="M0 0 L210 0" stroke="#ffffff" stroke-width="3" opacity="0.5"/></g>`
    }
    // Added after the loop so that the disc lies over the leaves.
    body += `<circle cx="400" cy="300" r="90" fill="#ffffff" opacity="0.55"/><circle cx="400" cy="300" r="60" fill="${hsl(h, 70, 80)}"/>`
  } else {
    body =
      `<defs>${gradient('bg', hsl(h, 30, 92), hsl(h + 20, 30, 78), true)}</defs><rect width="${W}" height="${H}" fill="url(#bg)"/>` +
      `<rect x="0" y="420" width="${W}" height="180" fill="${hsl(h + 10, 25, 70)}"/>` +
      `<circle cx="640" cy="150" r="120" fill="#fff4d6" opacity="0.6"/><path d="M610 100 L670 100 L690 160 L590 160 Z" fill="#f3e2c0"/>` +
      `<line x1="640" y1="160" x2="640" y2="420" stroke="#8a7560" stroke-width="6"/>` +
      `<rect x="120" y="330" width="420" height="60" rx="20" fill="#ffffff"/><rect x="140" y="390" width="20" height="90" fill="#a58b72"/>` +
      `<rect x="500" y="390" width="20" height="90" fill="#a58b72"/><rect x="150" y="310" width="110" height="34" rx="17" fill="${hsl(h + 180, 35, 80)}"/>` +
      `<rect x="40" y="300" width="50" height="120" rx="10" fill="#c98f5c"/>` +
      `<path d="M65 300 C20 220 40 170 65 160 C90 170 110 220 65 300 Z" fill="#5f9a68"/>`
  }
  return svg(W, H, body)
}

/**
 * A new kind needs a path in the `glyphs` record of itemCoverSvg, which does not compile without
 * one.
 */
export type ItemGlyph = 'hands' | 'drop' | 'foot' | 'flame'

/**
 * A square cover of a service item: a glyph of its kind among a few things of the trade (stones, a towel, a candle,
 * leaves), laid out from the seed. No caption: the screens print the item's title beside it.
 */
export function itemCoverSvg(rnd: Random, glyph: ItemGlyph): string {
  const h = rnd.int(0, 359)
  // All of them are drawn in a 400 x 400 square around its centre, 200,200, which the transform
  // below relies on.
  const glyphs: Record<ItemGlyph, string> = {
    hands:
      `<path d="M140 230 C120 170 150 120 175 140 L190 200 L190 110 C190 92 214 92 214 110 L214 190 L222 96 C224 78 248 80 246 98 L240 190 L254 110 C258 94 280 98 276 116 L262 210 C290 180 318 190 300 214 C270 256 250 290 200 296 C168 298 150 270 140 230 Z" fill="#ffffff" opacity="0.92"/>`,
    drop: `<path d="M200 90 C240 150 280 190 280 240 C280 290 244 316 200 316 C156 316 120 290 120 240 C120 190 160 150 200 90 Z" fill="#ffffff" opacity="0.92"/><path d="M170 250 C170 276 186 290 206 292" stroke="${hsl(h, 50, 60)}" stroke-width="10" fill="none" stroke-linecap="round"/>`,
    foot: `<path d="M150 300 C120 250 130 190 160 160 C190 130 240 140 250 190 C258 230 240 260 250 300 C256 330 170 340 150 300 Z" fill="#ffffff" opacity="0.92"/><circle cx="176" cy="122" r="14" fill="#ffffff"/><circle cx="206" cy="112" r="12" fill="#ffffff"/><circle cx="232" cy="118" r="11" fill="#ffffff"/><circle cx="254" cy="132" r="10" fill="#ffffff"/><circle cx="270" cy="152" r="9" fill="#ffffff"/>`,
    flame: `<path d="M200 86 C260 150 290 200 270 260 C256 302 224 318 200 318 C160 318 126 290 128 244 C130 210 150 190 166 170 C170 200 180 214 196 220 C190 170 190 130 200 86 Z" fill="#ffffff" opacity="0.92"/>`,
  }
  // Drawn around 0,0, so that the translate at the end decides where they stand. The whole list is
  // built each time: the leaves take a number from `rnd` even when they are not chosen.
  const props = [
    // stones
    `<ellipse cx="0" cy="40" rx="70" ry="20" fill="#6f6a66"/><ellipse cx="0" cy="14" rx="52" ry="16" fill="#8a847e"/><ellipse cx="0" cy="-8" rx="34" ry="12" fill="#aaa39c"/>`,
    // a rolled towel
    `<rect x="-70" y="-26" width="140" height="56" rx="28" fill="${hsl(h + 180, 40, 88)}"/><circle cx="-42" cy="2" r="24" fill="#ffffff"/><circle cx="-42" cy="2" r="11" fill="${hsl(h + 180, 40, 88)}"/>`,
    // a candle
    `<rect x="-24" y="-10" width="48" height="60" rx="6" fill="#fff6e8"/><path d="M0 -12 C-12 -28 -4 -42 0 -54 C4 -42 12 -28 0 -12 Z" fill="#ffb340"/>`,
    // leaves
    `<path d="M0 40 C-50 0 -40 -50 0 -70 C40 -50 50 0 0 40 Z" fill="${hsl(120 + rnd.int(-20, 20), 40, 40)}"/><path d="M0 40 L0 -60" stroke="#ffffff" stroke-width="3" opacity="0.6"/>`,
  ]
  const [a, b] = rnd.sample(props, 2)
  const scale = (0.8 + rnd.next() * 0.35).toFixed(2)
  const gx = rnd.int(-50, 50)
  const gy = rnd.int(-40, 10)
  const tilt = rnd.int(-18, 18)
  // Transforms work from right to left: the glyph is scaled and then tilted about 200,200, and
  // moved last. Its centre therefore ends at 200 + gx, 200 + gy whatever the scale. The shadow
  // comes before the glyph and the props, so it lies under them.
  return svg(
    400,
    400,
    `<defs>${gradient('bg', hsl(h, 65, 72), hsl(h + rnd.int(25, 70), 60, 52), rnd.chance(0.5))}</defs><rect width="400" height="400" fill="url(#bg)"/>` +
      bokeh(rnd, 400, 400, rnd.int(3, 7)) +
      `<ellipse cx="200" cy="352" rx="190" ry="40" fill="#000000" opacity="0.08"/>` +
      `<g transform="translate(${gx} ${gy}) rotate(${tilt} 200 200) translate(200 200) scale(${scale}) translate(-200 -200)">${glyphs[glyph]}</g>` +
      `<g transform="translate(${rnd.int(90, 130)} ${rnd.int(310, 340)})">${a}</g>` +
      `<g transform="translate(${rnd.int(280, 340)} ${rnd.int(300, 336)}) scale(0.8)">${b}</g>`,
  )
}

/** A banner slide, 700x290 proportions. */
export function bannerSvg(rnd: Random, title: string, subtitle: string, hue: number): string {
  // One and a half times 700 x 290.
  const W = 1050
  const H = 435
  // The title is not wrapped: eight Chinese characters at 76 px take about 608, so from x = 80
  // they end near 688, just before the outer circle begins at 710. The petals are one path turned
  // about its foot at 860,270. Without a Chinese font the white button stays, but empty.
  return svg(
    W,
    H,
    `<defs>${gradient('bg', hsl(hue, 80, 66), hsl(hue + 40, 70, 48))}</defs><rect width="${W}" height="${H}" fill="url(#bg)"/>` +
      bokeh(rnd, W, H, 9) +
      `<circle cx="860" cy="220" r="150" fill="#ffffff" opacity="0.18"/><circle cx="860" cy="220" r="100" fill="#ffffff" opacity="0.22"/>` +
      // A lotus: five petals fanned out above a base.
      [-56, -28, 0, 28, 56].map((a) =>
        `<path d="M860 270 C830 220 836 170 860 140 C884 170 890 220 860 270 Z" transform="rotate(${a} 860 270)" fill="#ffffff" opacity="${a === 0 ? 0.95 : 0.75}"/>`).join('') +
      `<path d="M790 276 C830 296 890 296 930 276" stroke="#ffffff" stroke-width="8" fill="none" stroke-linecap="round" opacity="0.9"/>` +
      `<text x="80" y="180" font-family="${FONT}" font-size="76" font-weight="bold" fill="#ffffff">${esc(title)}</text>` +
      `<text x="82" y="260" font-family="${FONT}" font-size="38" fill="#ffffff" opacity="0.92">${esc(subtitle)}</text>` +
      `<rect x="82" y="300" width="200" height="60" rx="30" fill="#ffffff"/>` +
      `<text x="182" y="330" dy="0.35em" text-anchor="middle" font-family="${FONT}" font-size="30" fill="${hsl(hue + 20, 70, 45)}">立即查看</text>`,
  )
}

/** A tall notice: a title band and numbered paragraphs, readable on a phone. */
export function noticeSvg(title: string, paragraphs: readonly string[], hue: number): string {
  const W = 750
  // 18 characters of 32 px take up to 576, so a line from x = 70 ends near 646, inside the panel
  // that reaches to 710. That leaves room for a closing mark as the 19th.
  const perLine = 18
  const lineHeight = 50
  let y = 270
  let text = ''
  paragraphs.forEach((p, i) => {
    // The number is wrapped with the text, so "1. " uses up three of the first line's 18
    // characters.
    const lines = wrap(`${i + 1}. ${p}`, perLine)
    for (const line of lines) {
      // SVG does not break lines by itself, so each line is an element with its own baseline.
      text += `<text x="70" y="${y}" font-family="${FONT}" font-size="32" fill="#333333">${esc(line)}</text>`
      y += lineHeight
    }
    y += 24
  })
  // Known only after the text is laid out, which is why the text is built first. Five paragraphs
  // of two lines bring y to 270 + 5 * 124 = 890 and the height to exactly the minimum of 1000; one
  // line more makes it 1050.
  const H = Math.max(1000, y + 110)
  return svg(
    W,
    H,
    `<defs>${gradient('band', hsl(hue, 75, 68), hsl(hue + 30, 70, 54))}</defs>` +
      `<rect width="${W}" height="${H}" fill="#f7f5fb"/><rect width="${W}" height="200" fill="url(#band)"/>` +
      `<text x="${W / 2}" y="110" dy="0.35em" text-anchor="middle" font-family="${FONT}" font-size="56" font-weight="bold" fill="#ffffff">${esc(title)}</text>` +
      `<rect x="40" y="220" width="${W - 80}" height="${H - 280}" rx="24" fill="#ffffff"/>` +
      text +
      `<text x="${W / 2}" y="${H - 30}" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#999999">Quelvo 到家服务</text>`,
  )
}

/** A shop front with its name on the sign. */
export function shopSvg(rnd: Random, name: string): string {
  const h = rnd.int(0, 359)
  // Eight stripes of 60 run from x = 60 to 540, the width of the wall below. The even ones are
  // coloured, so the awning starts with colour and ends in white.
  const stripes = Array.from({ length: 8 }, (_, i) =>
    `<rect x="${60 + i * 60}" y="120" width="60" height="50" fill="${i % 2 ? '#ffffff' : hsl(h, 60, 55)}"/>`).join('')
  // The awning follows the sign in the drawing and covers its lowest 6 px. The name is centred on
  // one line: at 40 px about 13 Chinese characters fill the 520-wide sign.
  return svg(
    600,
    400,
    `<defs>${gradient('bg', hsl(h + 180, 40, 88), hsl(h + 200, 40, 74), true)}</defs><rect width="600" height="400" fill="url(#bg)"/>` +
      `<rect x="60" y="160" width="480" height="240" fill="#fbf7f2"/>` +
      `<rect x="40" y="50" width="520" height="76" rx="10" fill="${hsl(h, 45, 35)}"/>` +
      `<text x="300" y="88" dy="0.35em" text-anchor="middle" font-family="${FONT}" font-size="40" fill="#ffffff">${esc(name)}</text>` +
      stripes +
      `<rect x="250" y="230" width="100" height="170" fill="${hsl(h, 25, 45)}"/><circle cx="336" cy="318" r="6" fill="#f4d38a"/>` +
      `<rect x="96" y="220" width="120" height="110" fill="${hsl(h + 180, 50, 80)}"/><rect x="384" y="220" width="120" height="110" fill="${hsl(h + 180, 50, 80)}"/>` +
      `<path d="M110 320 C120 280 150 270 160 300 C170 270 196 280 204 320 Z" fill="#6aa06f"/>`,
  )
}

/** The qualification certificate shown for a technician. */
export function certificateSvg(name: string, serial: string): string {
  // Depends on name and serial alone, so the same pair finds its cached file again. Each label
  // shares an element with its value: without a Chinese font the name and the serial vanish with
  // their labels, and the frame, the ring and the Latin word in it remain.
  return svg(
    800,
    560,
    `<rect width="800" height="560" fill="#fffaf0"/><rect x="20" y="20" width="760" height="520" fill="none" stroke="#c9a24a" stroke-width="8"/>` +
      `<rect x="36" y="36" width="728" height="488" fill="none" stroke="#e2c985" stroke-width="2"/>` +
      `<text x="400" y="120" text-anchor="middle" font-family="${FONT}" font-size="52" font-weight="bold" fill="#8a5a12">保健按摩师职业技能证书</text>` +
      `<text x="120" y="230" font-family="${FONT}" font-size="32" fill="#333333">姓\u3000名：${esc(name)}</text>` +
      `<text x="120" y="290" font-family="${FONT}" font-size="32" fill="#333333">等\u3000级：高级（三级）</text>` +
      `<text x="120" y="350" font-family="${FONT}" font-size="32" fill="#333333">证书编号：${esc(serial)}</text>` +
      `<circle cx="620" cy="400" r="80" fill="none" stroke="#d93a3a" stroke-width="8" opacity="0.85"/>` +
      `<text x="620" y="400" dy="0.35em" text-anchor="middle" font-family="${FONT}" font-size="30" fill="#d93a3a" opacity="0.85">Quelvo</text>` +
      `<text x="120" y="470" font-family="${FONT}" font-size="24" fill="#888888">本证书为平台审核展示样例</text>`,
  )
}
