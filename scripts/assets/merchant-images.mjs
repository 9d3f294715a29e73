// Draws the provider tool icons, the discount check marks, the row arrow and the sample documents of the merchant
// application (a licence and the two sides of an ID card, each plainly marked as a sample) into app/public/static.
// Run once; the PNGs are committed.
import { mkdirSync } from 'node:fs'
import sharp from 'sharp'

/**
 * Builds each picture as an SVG string from a small template and has sharp render it to PNG
 * through one helper, `png`. The writes are awaited one after another at the top level, so a
 * failed render ends the run before the closing message. The output path is relative to the
 * working directory, which must therefore be the repository root. Files of the same name are
 * overwritten.
 */
const out = 'app/public/static'
// Creates the parent folder on the way and accepts one that exists. It has to come first, because
// sharp does not create missing folders when it writes.
mkdirSync(`${out}/tech`, { recursive: true })
/**
 * The Buffer matters: sharp reads a plain string as a file path, not as SVG markup. The promise is
 * handed back, so callers must await it to see a failure.
 */
const png = (svg, file) => sharp(Buffer.from(svg)).png().toFile(`${out}/${file}`)
/**
 * Glyphs are drawn in 64 units but come out 96 pixels wide, so the stroke of 4 becomes 6 pixels.
 * White stroke and no fill are set on the group; a body needs to give only its shapes.
 */
const icon = (body, colour) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 64 64"><circle cx="32" cy="32" r="30" fill="${colour}"/><g fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`

/**
 * The key becomes the file name under tech/, and the value is an array whose one element is the
 * finished SVG, which the loop below unpacks.
 */
const tools = {
  dingwei5: [icon('<path d="M32 50 C22 38 18 32 18 26 A14 14 0 0 1 46 26 C46 32 42 38 32 50 Z"/><circle cx="32" cy="26" r="5"/>', '#2f9bff')],
  jieyue: [icon('<path d="M18 22 H46 L44 46 H20 Z"/><path d="M26 22 V18 A6 6 0 0 1 38 18 V22"/><path d="M26 34 H38"/>', '#ff7a45')],
  paiban: [icon('<rect x="16" y="18" width="32" height="30" rx="4"/><path d="M16 28 H48 M24 14 V22 M40 14 V22"/>', '#935fff')],
  shiming: [icon('<rect x="14" y="18" width="36" height="28" rx="4"/><circle cx="26" cy="30" r="4"/><path d="M36 28 H44 M36 36 H42 M20 40 C22 36 30 36 32 40"/>', '#13c2c2')],
  yulan: [icon('<path d="M12 32 C18 22 26 18 32 18 C38 18 46 22 52 32 C46 42 38 46 32 46 C26 46 18 42 12 32 Z"/><circle cx="32" cy="32" r="6"/>', '#52c41a')],
  zhenrenbidui: [icon('<circle cx="32" cy="28" r="8"/><path d="M20 46 C22 38 42 38 44 46"/><path d="M14 20 V14 H20 M44 14 H50 V20 M50 44 V50 H44 M20 50 H14 V44"/>', '#eb2f96')],
  zijing: [icon('<path d="M32 14 L48 20 V32 C48 40 40 47 32 50 C24 47 16 40 16 32 V20 Z"/><path d="M25 32 L30 37 L40 27"/>', '#faad14')],
  ziliaoguanli: [icon('<rect x="18" y="14" width="28" height="36" rx="4"/><path d="M24 24 H40 M24 32 H40 M24 40 H34"/>', '#597ef7')],
}
for (const [name, [svg]] of Object.entries(tools)) await png(svg, `tech/${name}.png`)

/**
 * Both states have the same outer size: the filled disc has radius 28, and the empty ring has
 * radius 26 plus half of its stroke of 4.
 */
const check = (on) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${
    on ? '<circle cx="32" cy="32" r="28" fill="#935fff"/><path d="M19 33 L28 42 L46 23" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>'
      : '<circle cx="32" cy="32" r="26" fill="#fff" stroke="#c8c8cc" stroke-width="4"/>'
  }</svg>`
await png(check(true), 'yigouxuan.png')
await png(check(false), 'weigouxuan.png')
await png('<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48"><path d="M18 12 L30 24 L18 36" fill="none" stroke="#bbb" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>', 'right.png')

const font = 'font-family="Noto Sans CJK SC, WenQuanYi Micro Hei, sans-serif"'
/**
 * The y of SVG text is its baseline, so 40 is added to bring the tall characters near the middle.
 * On 804 by 600 the text sits at 402, 340 and turns about 402, 300. The callers put it last, so
 * that it lies over the whole document, faint enough to read through.
 */
const sampleMark = (w, h) =>
  `<text x="${w / 2}" y="${h / 2 + 40}" font-size="120" text-anchor="middle" fill="#ff3b30" fill-opacity="0.28" font-weight="bold" ${font} transform="rotate(-18 ${w / 2} ${h / 2})">样 例</text>`

const licence = `<svg xmlns="http://www.w3.org/2000/svg" width="804" height="600" viewBox="0 0 804 600">
<rect width="804" height="600" fill="#fbf7ee"/><rect x="18" y="18" width="768" height="564" fill="none" stroke="#c9a45c" stroke-width="8"/>
<text x="402" y="100" font-size="54" text-anchor="middle" fill="#b22222" font-weight="bold" ${font}>营 业 执 照</text>
<text x="402" y="140" font-size="20" text-anchor="middle" fill="#666" ${font}>（示例图片，仅供参考）</text>
<g font-size="24" fill="#333" ${font}>
<text x="80" y="210">统一社会信用代码  91440300MA5XXXXXXX</text>
<text x="80" y="260">名\u3000\u3000称  某某到家健康服务有限公司</text>
<text x="80" y="310">法定代表人  张某某</text>
<text x="80" y="360">成立日期  2020年01月01日</text>
<text x="80" y="410">住\u3000\u3000所  某省某市某区某某路1号</text>
</g>
<circle cx="640" cy="470" r="70" fill="none" stroke="#d92b2b" stroke-width="5"/><text x="640" y="480" font-size="22" text-anchor="middle" fill="#d92b2b" ${font}>登记机关</text>
${sampleMark(804, 600)}</svg>`
await png(licence, 'yyzz-mock.png')

/**
 * `front` chooses both the drawing and the caption: true gives the portrait side, false the side
 * with the emblem. The card ends at y 480, which leaves a strip below it for the caption at 545.
 */
const card = (front) => `<svg xmlns="http://www.w3.org/2000/svg" width="804" height="600" viewBox="0 0 804 600">
<rect width="804" height="600" fill="#f2f4f7"/><rect x="72" y="60" width="660" height="420" rx="28" fill="#e6eefb" stroke="#9fb4d9" stroke-width="4"/>
${front
  ? `<g font-size="24" fill="#445" ${font}><text x="110" y="140">姓名\u3000示例</text><text x="110" y="190">性别\u3000男\u3000民族\u3000汉</text><text x="110" y="240">出生\u30001990年1月1日</text><text x="110" y="290">住址\u3000某省某市某区某某路1号</text><text x="110" y="420">公民身份号码\u3000000000000000000000</text></g>
     <rect x="530" y="110" width="160" height="200" rx="10" fill="#cfd9ea"/><circle cx="610" cy="180" r="40" fill="#aebcd6"/><path d="M550 300 C560 240 660 240 670 300 Z" fill="#aebcd6"/>`
  : `<circle cx="170" cy="150" r="56" fill="none" stroke="#c0392b" stroke-width="6"/><text x="402" y="160" font-size="40" text-anchor="middle" fill="#334" font-weight="bold" ${font}>居民身份证</text>
     <g font-size="24" fill="#445" ${font}><text x="200" y="360">签发机关\u3000某某公安局</text><text x="200" y="410">有效期限\u30002020.01.01-2040.01.01</text></g>`}
<text x="402" y="545" font-size="26" text-anchor="middle" fill="#667" ${font}>${front ? '点击上传人像面（示例）' : '点击上传国徽面（示例）'}</text>
${sampleMark(804, 600)}</svg>`
await png(card(true), 'sfz-z.png')
await png(card(false), 'sfz-f.png')
console.log('merchant images written')
