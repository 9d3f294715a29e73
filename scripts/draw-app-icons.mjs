// Draws the installed app's icons (app/public/icons/): the launcher icon at 192 and 512 pixels, and a maskable one
// whose mark stays inside the central safe circle (80% of the side) that launchers crop to. The mark is a path, so
// that no font is needed. Run once after changing the drawing: node scripts/draw-app-icons.mjs
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const out = (name) => fileURLToPath(new URL(`../app/public/icons/${name}`, import.meta.url))
const ACCENT = '#935fff'

/** The letter Q as a ring and a tail, centred on (256, 256) at `scale` of the full-size drawing. */
function mark(scale) {
  const t = (v) => 256 + (v - 256) * scale
  const r = 118 * scale
  return `<circle cx="${t(248)}" cy="${t(240)}" r="${r}" fill="none" stroke="#ffffff" stroke-width="${46 * scale}"/>
<path d="M${t(300)} ${t(300)} L${t(376)} ${t(384)}" stroke="#ffffff" stroke-width="${50 * scale}" stroke-linecap="round"/>`
}

const rounded = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
<rect width="512" height="512" rx="112" fill="${ACCENT}"/>${mark(1)}</svg>`
// Full bleed: the launcher draws its own shape; the mark shrinks into the safe circle.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
<rect width="512" height="512" fill="${ACCENT}"/>${mark(0.72)}</svg>`

await sharp(Buffer.from(rounded)).resize(192, 192).png({ compressionLevel: 9 }).toFile(out('icon-192.png'))
await sharp(Buffer.from(rounded)).png({ compressionLevel: 9 }).toFile(out('icon-512.png'))
await sharp(Buffer.from(maskable)).png({ compressionLevel: 9 }).toFile(out('maskable-512.png'))
