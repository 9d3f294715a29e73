// Draws the Mine screen's icons (SVG, one style: a rounded stroke glyph in a two-colour gradient with a soft tint
// behind it), the default avatar, and the invitation picture (PNG rendered with sharp, so its text does not depend
// on the phone's fonts). Run: node scripts/assets/mine-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'

/**
 * Writes three kinds of picture into one folder: gradient icons from the `glyphs` table, white top
 * bar icons with the avatar, and a banner rendered to PNG. The SVG files are plain strings written
 * synchronously; only the banner goes through sharp, at the end. The folder is found from the
 * script's own location, so the working directory does not matter.
 */
const out = join(import.meta.dirname, '../../app/public/static/mine')
mkdirSync(out, { recursive: true })

// name: [from colour, to colour, glyph (48x48, stroke drawn), optional filled accents]
const glyphs = {
  order: ['#8f6bff', '#5b7cff', '<rect x="10" y="8" width="28" height="34" rx="4"/><rect x="17" y="4.5" width="14" height="7" rx="2.5"/><path d="M17 21h14M17 28h14M17 35h8"/>'],
  wallet: ['#ff9a5a', '#ff5f7a', '<rect x="6" y="13" width="36" height="27" rx="5"/><path d="M11 13 30 6l4 7"/><rect x="29" y="21" width="13" height="10" rx="3"/>', '<circle cx="34" cy="26" r="1.8"/>'],
  income: ['#ffb340', '#ff7a2e', '<path d="M12 40V30M22 40V24M32 40V18M8 40h34"/><path d="M9 21l10-8 7 5 12-10"/><path d="M31 8h7v7"/>'],
  shiming: ['#4fa3ff', '#5b6cff', '<rect x="5" y="10" width="38" height="28" rx="4"/><circle cx="16" cy="21" r="4"/><path d="M9.5 32c1.8-4 4-5.5 6.5-5.5s4.7 1.5 6.5 5.5M28 19h9M28 25h9M28 31h5"/>'],
  zhenren: ['#31c7a8', '#2d9cff', '<path d="M6 15V10a4 4 0 0 1 4-4h5M33 6h5a4 4 0 0 1 4 4v5M42 33v5a4 4 0 0 1-4 4h-5M15 42h-5a4 4 0 0 1-4-4v-5"/><circle cx="24" cy="20" r="6"/><path d="M14 36c2.5-5 6-7.5 10-7.5s7.5 2.5 10 7.5"/>'],
  ziliao: ['#a56bff', '#ff6fb5', '<circle cx="19" cy="15" r="7"/><path d="M6 40c2-9 7-13.5 13-13.5 3 0 5.6 1 7.6 3"/><path d="M31 41l1-5 9-9 4 4-9 9z"/>'],
  paiban: ['#ff7a59', '#ff4f8b', '<rect x="6" y="10" width="36" height="32" rx="4"/><path d="M6 19h36M16 6v8M32 6v8M17 30l5 5 9-9"/>'],
  dingwei: ['#2fc27a', '#1fa5a0', '<path d="M24 43s-14-13.5-14-24a14 14 0 0 1 28 0c0 10.5-14 24-14 24z"/><circle cx="24" cy="19" r="5"/>'],
  fuwu: ['#6c7bff', '#9c5bff', '<rect x="7" y="7" width="14" height="14" rx="3.5"/><rect x="27" y="7" width="14" height="14" rx="3.5"/><rect x="7" y="27" width="14" height="14" rx="3.5"/><circle cx="34" cy="34" r="7"/>'],
  chengyuan: ['#3fb4ff', '#2f7bff', '<circle cx="18" cy="16" r="6.5"/><path d="M6 39c1.8-8 6.2-12 12-12s10.2 4 12 12"/><circle cx="33" cy="14" r="5"/><path d="M32 24.5c5.2.3 8.6 4 10 11"/>'],
  ruzhu: ['#ff8a3d', '#ff5b5b', '<path d="M6 18 10 8h28l4 10"/><path d="M6 18c0 3 2 5 4.5 5S15 21 15 18c0 3 2 5 4.5 5S24 21 24 18c0 3 2 5 4.5 5S33 21 33 18c0 3 2 5 4.5 5S42 21 42 18"/><path d="M9 23v17h30V23M20 40v-9h8v9"/>'],
  fankui: ['#8f6bff', '#c86bff', '<path d="M9 9h30a4 4 0 0 1 4 4v17a4 4 0 0 1-4 4H21l-8 7v-7H9a4 4 0 0 1-4-4V13a4 4 0 0 1 4-4z"/><path d="M14 18h20M14 25h12"/>'],
  shensu: ['#ff6b6b', '#ff8f4f', '<path d="M24 5l16 6v12c0 10-7 17-16 20-9-3-16-10-16-20V11z"/><path d="M24 15v11"/>', '<circle cx="24" cy="32.5" r="2"/>'],
  yinsi: ['#4f8bff', '#7a5cff', '<rect x="10" y="21" width="28" height="21" rx="4"/><path d="M16 21v-6a8 8 0 0 1 16 0v6M24 30v5"/>'],
  xieyi: ['#26b5c9', '#3f7cff', '<path d="M12 5h18l8 8v30H12z"/><path d="M30 5v8h8M17 22h16M17 29h16M17 36h10"/>'],
  dianhua: ['#2fc27a', '#14b8a6', '<path d="M15 6h6l3 9-4.5 3a22 22 0 0 0 10.5 10.5l3-4.5 9 3v6a4 4 0 0 1-4 4C21.5 37 11 26.5 11 10a4 4 0 0 1 4-4z"/>'],
  kefu: ['#ff6fa5', '#a56bff', '<path d="M10 27v-4a14 14 0 0 1 28 0v4"/><rect x="7" y="25" width="7" height="11" rx="3"/><rect x="34" y="25" width="7" height="11" rx="3"/><path d="M37.5 36c0 4-3 6-8.5 6h-3"/>'],
  tuichu: ['#9aa3b5', '#6b7388', '<path d="M16.5 11.5a15 15 0 1 0 15 0M24 5v17"/>'],
}

/**
 * Takes a table entry apart by position, so the order of its elements counts. Without a fourth
 * element `fills` is empty and the last group draws nothing. The gradient's id carries the name
 * because ids are shared across a document: two icons inlined in one page would otherwise both use
 * the first gradient. The tint is the second colour at 14%, set off towards the lower right.
 */
function icon(name, [from, to, strokes, fills = '']) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">
<defs><linearGradient id="g-${name}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<circle cx="30" cy="30" r="15" fill="${to}" opacity="0.14"/>
<g fill="none" stroke="url(#g-${name})" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${strokes}</g>
<g fill="url(#g-${name})">${fills}</g>
</svg>
`
}

// The key serves as both file name and gradient id: `order` gives order.svg with the gradient
// g-order. A new key must therefore be fit for both uses.
for (const [name, glyph] of Object.entries(glyphs)) writeFileSync(join(out, `${name}.svg`), icon(name, glyph))

// Top bar icons, white on the header's colour.
const white = (strokes) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">
<g fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">${strokes}</g>
</svg>
`
/**
 * Eight short spokes for the gear, 45 degrees apart, each running from radius 13 to 18 around the
 * centre 24, 24. For i = 0 the result is M37.00 24.00L42.00 24.00; for i = 2 it is M24.00
 * 37.00L24.00 42.00, pointing down since y grows downwards. Two decimals cut off the floating
 * point noise of sin and cos. Each piece starts with its own M, so they join without a separator.
 */
const teeth = Array.from({ length: 8 }, (_, i) => {
  const a = (i * Math.PI) / 4
  const p = (r) => `${(24 + r * Math.cos(a)).toFixed(2)} ${(24 + r * Math.sin(a)).toFixed(2)}`
  return `M${p(13)}L${p(18)}`
}).join('')
// The ring of radius 12.5 with a stroke of 3.2 reaches out to 14.1, so teeth that begin at 13 grow
// out of it without a gap.
writeFileSync(join(out, 'shezhi.svg'), white(`<circle cx="24" cy="24" r="6"/><circle cx="24" cy="24" r="12.5"/><path d="${teeth}"/>`))
writeFileSync(join(out, 'xiaoxi.svg'), white('<path d="M12 34V22a12 12 0 0 1 24 0v12l3 3H9z"/><path d="M20 40.5a4 4 0 0 0 8 0"/>'))

// The default avatar of a new account.
writeFileSync(join(out, 'avatar.svg'), `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
<defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#d9c8ff"/><stop offset="1" stop-color="#a98bff"/></linearGradient></defs>
<rect width="120" height="120" fill="url(#a)"/>
<circle cx="60" cy="47" r="21" fill="#fff" opacity="0.95"/>
<path d="M20 112c4-24 20-37 40-37s36 13 40 37z" fill="#fff" opacity="0.95"/>
</svg>
`)

// The invitation picture: 690 x 220 design units, drawn at twice that for sharp screens.
const W = 1380
/**
 * The viewBox equals the pixel size, so the coordinates below are final pixels. Changing W or H
 * resizes the background but leaves the text, dots and gift box where they are.
 */
const H = 440
/**
 * Each entry is x, y and colour. The dots keep to the bands along the top (y 40 to 60) and bottom
 * (y 380 to 400), clear of the text between them.
 */
const confetti = [
  [120, 60, '#ffd36b'], [300, 380, '#ffffff'], [560, 50, '#ff9fd0'], [880, 400, '#ffd36b'], [1300, 60, '#ffffff'],
  [980, 40, '#ffffff'], [700, 390, '#ff9fd0'], [1180, 390, '#ffd36b'],
].map(([x, y, c]) => `<circle cx="${x}" cy="${y}" r="7" fill="${c}" opacity="0.8"/>`).join('')
/**
 * Later elements cover earlier ones, so the background comes first and the ribbon lies over the
 * box. The gift is drawn in coordinates of its own and moved by 1010, 110: its body at 20, 120
 * lands at 1030, 230. The button's label is centred on x 242, the middle of a rectangle that
 * starts at 92 and is 300 wide; move both together.
 */
const promo = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7a4dff"/><stop offset="0.55" stop-color="#a25bff"/><stop offset="1" stop-color="#ff6fae"/></linearGradient>
  <linearGradient id="box" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe08a"/><stop offset="1" stop-color="#ffb340"/></linearGradient>
  <linearGradient id="btn" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#fff3c4"/><stop offset="1" stop-color="#ffd36b"/></linearGradient>
</defs>
<rect width="${W}" height="${H}" rx="36" fill="url(#bg)"/>
<circle cx="1180" cy="-40" r="260" fill="#fff" opacity="0.08"/>
<circle cx="1300" cy="470" r="200" fill="#fff" opacity="0.07"/>
<circle cx="80" cy="460" r="160" fill="#fff" opacity="0.06"/>
${confetti}
<text x="90" y="168" font-family="Noto Sans CJK SC, Noto Serif CJK SC, sans-serif" font-size="92" font-weight="900" fill="#fff" letter-spacing="6">邀请好友 赚返现</text>
<text x="94" y="246" font-family="Noto Sans CJK SC, Noto Serif CJK SC, sans-serif" font-size="40" fill="#fff" opacity="0.92">好友下单你得奖励，邀请越多收益越多</text>
<rect x="92" y="292" width="300" height="84" rx="42" fill="url(#btn)"/>
<text x="242" y="348" text-anchor="middle" font-family="Noto Sans CJK SC, Noto Serif CJK SC, sans-serif" font-size="40" font-weight="700" fill="#a0420f">立即邀请 ›</text>
<g transform="translate(1010 110)">
  <ellipse cx="130" cy="290" rx="150" ry="22" fill="#3b1a8a" opacity="0.25"/>
  <rect x="20" y="120" width="220" height="160" rx="16" fill="url(#box)"/>
  <rect x="0" y="80" width="260" height="60" rx="14" fill="#ffcf5a"/>
  <rect x="112" y="80" width="36" height="200" fill="#ff5f7a"/>
  <path d="M130 80c-30-70-110-60-80-10 12 18 50 14 80 10z" fill="#ff5f7a"/>
  <path d="M130 80c30-70 110-60 80-10-12 18-50 14-80 10z" fill="#ff7a92"/>
  <text x="130" y="230" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="64" font-weight="900" fill="#fff">¥</text>
</g>
</svg>`
// `palette` reduces the picture to an indexed PNG of at most 256 colours, which makes it smaller
// at some cost to the smooth gradients; `quality` applies to that reduction. The await keeps the
// closing message until the file is written.
await sharp(Buffer.from(promo)).png({ compressionLevel: 9, palette: true, quality: 90 }).toFile(join(out, 'yaoqing.png'))
console.log('written to', out)
