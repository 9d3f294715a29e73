// Draws the invitation screen's background and card (app/public/static/yqbg.png and yqcontent.png) from the SVG
// below. Run once after changing the drawing: node scripts/draw-invite-images.mjs
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * Resolved from this script's own address, so the working directory doesn't matter; the static
 * folder must already exist, since sharp creates none.
 */
const out = (name) => fileURLToPath(new URL(`../app/public/static/${name}`, import.meta.url))

/**
 * Each triple is centre x, centre y and radius. A text's y is its baseline, so the sign sits 0.38
 * of the radius lower to look centred: 470 with radius 30 gives 481.4.
 */
const coins = [[80, 180, 26], [660, 140, 20], [690, 470, 30], [60, 620, 18], [640, 1180, 24], [110, 1240, 30], [380, 1290, 14]]
  .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffd45c" stroke="#f5a623" stroke-width="4"/><text x="${x}" y="${y + r * 0.38}" font-size="${r}" text-anchor="middle" fill="#e08a00" font-family="sans-serif" font-weight="bold">¥</text>`)
  .join('')
/**
 * Places come from the index, not from chance, so every run draws the same sparks: i = 5 gives x
 * 115, y 221, the third colour and a turn of 55 degrees.
 */
const sparks = Array.from({ length: 40 }, (_, i) => {
  const x = (i * 173) % 750
  const y = (i * 311) % 1334
  const colour = ['#ffffff', '#ffd45c', '#ff9ad5'][i % 3]
  return `<rect x="${x}" y="${y}" width="10" height="4" rx="2" fill="${colour}" opacity="0.55" transform="rotate(${(i * 47) % 180} ${x} ${y})"/>`
}).join('')

/**
 * Later shapes cover earlier ones. The twelve rays stand 30 degrees apart, each 0.18 radians wide;
 * their length of 900 passes the farthest corner, about 824 from (375, 600).
 */
const background = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6a32e0"/><stop offset="0.55" stop-color="#935fff"/><stop offset="1" stop-color="#d07bf5"/></linearGradient>
<radialGradient id="glow" cx="0.5" cy="0.45" r="0.5"><stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
</defs>
<rect width="750" height="1334" fill="url(#sky)"/>
<circle cx="375" cy="600" r="520" fill="url(#glow)"/>
${[0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((i) => `<path d="M375 600 L${375 + 900 * Math.cos((i * Math.PI) / 6)} ${600 + 900 * Math.sin((i * Math.PI) / 6)} L${375 + 900 * Math.cos((i * Math.PI) / 6 + 0.18)} ${600 + 900 * Math.sin((i * Math.PI) / 6 + 0.18)} Z" fill="#ffffff" opacity="0.06"/>`).join('')}
${sparks}${coins}
<path d="M0 1180 Q190 1120 375 1170 T750 1150 V1334 H0 Z" fill="#ffffff" opacity="0.12"/>
</svg>`

/**
 * The 8-wide stroke is centred on its edge, hence the inset of 4. The side circles come after the
 * border to cover it, and look like notches because they repeat the background's middle colour.
 */
const card = `<svg xmlns="http://www.w3.org/2000/svg" width="584" height="728" viewBox="0 0 584 728">
<defs><linearGradient id="band" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#fff1d6"/><stop offset="1" stop-color="#ffe0f1"/></linearGradient></defs>
<rect x="4" y="4" width="576" height="720" rx="36" fill="#ffffff" stroke="#ffd45c" stroke-width="8"/>
<rect x="28" y="28" width="528" height="196" rx="24" fill="url(#band)"/>
<line x1="292" y1="60" x2="292" y2="196" stroke="#f0c9a0" stroke-width="2" stroke-dasharray="6 6"/>
<rect x="102" y="250" width="380" height="380" rx="20" fill="none" stroke="#e9dcff" stroke-width="4" stroke-dasharray="14 10"/>
<circle cx="4" cy="236" r="18" fill="#935fff"/><circle cx="580" cy="236" r="18" fill="#935fff"/>
<text x="292" y="690" font-size="22" text-anchor="middle" fill="#b9a3e8" font-family="sans-serif">扫码注册 · 上门按摩</text>
</svg>`

// The palette limits the file to 256 colours, for a smaller size. Lettering depends on the fonts
// of the machine that runs this.
await sharp(Buffer.from(background)).png({ compressionLevel: 9, palette: true }).toFile(out('yqbg.png'))
await sharp(Buffer.from(card)).png({ compressionLevel: 9, palette: true }).toFile(out('yqcontent.png'))
