// The merchant application: the credit code's check character, reading a licence with Tesseract, the documents'
// review states, the submission and an operator's decision, which makes the applicant a merchant.
import { execFileSync } from 'node:child_process'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findOrCreateUser } from '../src/account/users.ts'
import { CREDIT_CODE_TAKEN, SAME_CARD_SIDES, decideApplication } from '../src/merchants/application.ts'
import { waitingApplications } from '../src/routes/admin/applications.ts'
import { isCreditCode } from '../src/merchants/creditCode.ts'
import { TesseractRecogniser, tesseractReady } from '../src/plugins/licence-ocr.ts'
import { type TestService, startTestService } from './harness.ts'

/**
 * The check character can be worked by hand: the weighted sum of the first seventeen characters is
 * 1640, which leaves 28 modulo 31, and 31 - 28 = 3 is the last character. Changing that 3 alone
 * makes the code invalid.
 */
const VALID = '91350100M000100Y43'

describe('the unified social credit code', () => {
  // The valid rows include one in lower case, so case must not matter. The refused ones break one
  // rule at a time: a check character of 4 where 3 is due, 17 characters, 19 characters, a letter
  // outside the set, and no text at all.
  it.each([
    [VALID, true],
    ['91440300MA5G12345L', true],
    ['91110108600040399G', true],
    ['91350100m000100y43', true],
    ['91350100M000100Y44', false],
    ['91350100M000100Y4', false],
    ['91350100M000100Y433', false],
    // I, O, S, V and Z are not in the code set.
    ['91350100M000100I43', false],
    ['', false],
  ])('%s is %s', (code, valid) => {
    expect(isCreditCode(code)).toBe(valid)
  })
})

/** A licence drawn here: the labelled lines a real one carries, in a font Tesseract reads. */
async function drawnLicence(code: string): Promise<Buffer> {
  const font = 'font-family="Noto Sans CJK SC, WenQuanYi Micro Hei, sans-serif"'
  // The white rectangle gives the black text a solid background, since an SVG without one is drawn
  // on transparency. The code goes into the markup unescaped, so callers must pass plain letters
  // and digits.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1400" height="700"><rect width="1400" height="700" fill="#fff"/>
<g font-size="40" fill="#000" ${font}>
<text x="80" y="110">营业执照</text>
<text x="80" y="210">统一社会信用代码 ${code}</text>
<text x="80" y="300">名称 深圳市悦享健康服务有限公司</text>
<text x="80" y="390">法定代表人 王小明</text>
<text x="80" y="480">成立日期 2019年05月20日</text>
<text x="80" y="570">住所 深圳市福田区福华路88号</text></g></svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}

/** The drawn licence needs a Chinese font on the machine (Debian's fonts-noto-cjk); without one it draws boxes. */
function chineseFontInstalled(): boolean {
  try {
    // With no matching font fc-list succeeds and prints nothing, so the output decides, not the
    // exit status.
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim() !== ''
  } catch {
    // execFileSync throws when fc-list is not installed or fails. That counts as no font, and the
    // test is skipped instead of failing.
    return false
  }
}

describe('reading a licence with Tesseract', async () => {
  // The describe callback is async because skipIf needs its answer while the tests are being
  // collected. The font is looked up only once Tesseract itself is ready.
  const ready = (await tesseractReady()) && chineseFontInstalled()
  if (!ready) console.log('Tesseract with chi_sim or a Chinese font (fonts-noto-cjk) is missing: the licence recognition test is skipped')
  // Recognition can outlast the runner's default limit, hence the 60 seconds given at the end of
  // this test.
  it.skipIf(!ready)('reads the name, the code, the representative, the date and the address', async () => {
    const fields = await new TesseractRecogniser().recognise(await drawnLicence(VALID))
    // toEqual compares the whole object, so a label left in a value would fail. The date is
    // normalised on the way: 2019年05月20日 on the picture comes back as 2019-05-20.
    expect(fields).toEqual({
      name: '深圳市悦享健康服务有限公司',
      creditno: VALID,
      legalperson: '王小明',
      regdate: '2019-05-20',
      regaddress: '深圳市福田区福华路88号',
    })
  }, 60_000)
})

describe('applying and being approved', () => {
  let svc: TestService
  beforeAll(async () => {
    // LICENCE_OCR is none so that the result does not depend on what the machine has installed;
    // the form values are then passed by hand.
    svc = await startTestService({ seed: false, env: { LICENCE_OCR: 'none' } })
  })
  afterAll(() => svc.close())
  const get = async (path: string, params: Record<string, string | number | undefined>) => (await svc.get(path, params)).body

  // Returns the address the service gave the picture, which the later calls pass as image, front
  // or back. No content type is set on the request, because fetch must add the multipart boundary
  // itself.
  async function upload(token: string, image: Buffer): Promise<string> {
    const form = new FormData()
    form.append('image', new Blob([new Uint8Array(image)], { type: 'image/png' }), 'x.png')
    const res = await fetch(`${svc.baseUrl}/api/usercenter/uploadPureImage`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })
    return ((await res.json()) as { cover: string }).cover
  }

  // The steps build on each other and cannot be reordered: each call relies on the state the
  // previous one left. A document reads -1 before it is handed in, 1 under review, 2 once approved
  // and 0 once refused.
  it('keeps the states per document, refuses what is not ready, and an approval opens a shop', async () => {
    const row = await findOrCreateUser(svc.ctx.db, '13922220001')
    const token = await svc.tokenFor('13922220001')
    const image = await drawnLicence(VALID)
    expect(await get('/business/info', { token })).toMatchObject({ opt: 1, isUploadBusiness: -1, isUploadCard: -1, status: -1, isStore: 0, storeName: '' })
    expect((await get('/business/apply', { token })).msg).toBe('请先上传营业执照和法人身份证')

    const cover = await upload(token, image)
    // Without a recogniser the licence reads as empty fields and goes to manual review.
    expect(await get('/business/yyzz', { token, image: cover })).toMatchObject({ opt: 1, name: '', creditno: '' })
    // Somebody else's upload, or an address that names none, is refused.
    const stranger = await svc.tokenFor((await findOrCreateUser(svc.ctx.db, '13922220002')).telephone)
    expect((await get('/business/yyzz', { token: stranger, image: cover })).opt).toBe(0)
    expect((await get('/business/applyYyzz', { token: stranger, image: cover })).opt).toBe(0)

    const fields = { name: '悦享健康', legalperson: '王小明', regdate: '2019-05-20', regaddress: '深圳市' }
    // The check character is 4 where 3 is due. The refusal must leave the document open, since the
    // next call hands in the same picture with the right code and is accepted.
    expect(await get('/business/applyYyzz', { token, image: cover, ...fields, creditno: '91350100M000100Y44' })).toMatchObject({ opt: 0, msg: expect.stringContaining('校验不通过') })
    expect((await get('/business/applyYyzz', { token, image: cover, ...fields, creditno: VALID })).opt).toBe(1)
    // Under review it cannot be handed in again.
    expect((await get('/business/applyYyzz', { token, image: cover, ...fields, creditno: VALID })).opt).toBe(0)

    // This is the same picture as the licence, which is allowed: only the two sides of the card
    // are compared with each other.
    const front = await upload(token, image)
    // One picture for both sides, under one address or uploaded twice, is refused.
    const again = await upload(token, image)
    expect((await get('/business/uploadCardImage', { token, front, back: front })).msg).toBe(SAME_CARD_SIDES)
    expect((await get('/business/uploadCardImage', { token, front, back: again })).msg).toBe(SAME_CARD_SIDES)
    // Another code in the drawing makes this a different picture from the front, so the pair
    // passes.
    const back = await upload(token, await drawnLicence('91440300MA5G12345L'))
    expect((await get('/business/uploadCardImage', { token, front, back: '' })).msg).toBe('请上传反面身份证')
    expect((await get('/business/uploadCardImage', { token, front, back })).opt).toBe(1)
    // Handing in both documents does not submit the application, so status stays at -1 until apply
    // is called.
    expect(await get('/business/info', { token })).toMatchObject({ isUploadBusiness: 1, isUploadCard: 1, status: -1 })

    // Both documents wait as reviews of the one review model.
    const audits = () => svc.ctx.db.selectFrom('audits').select(['kind', 'value', 'mini_value', 'status']).where('user_id', '=', row.id).orderBy('kind').execute()
    expect(await audits()).toEqual([
      { kind: 'idcard', value: front, mini_value: back, status: 0 },
      { kind: 'licence', value: cover, mini_value: '', status: 0 },
    ])
    expect(await get('/business/apply', { token })).toMatchObject({ opt: 1, msg: '申请已提交，请耐心等待审核' })
    // A submission that is already waiting cannot be made a second time.
    expect((await get('/business/apply', { token })).opt).toBe(0)

    // Two decisions at once: one takes it.
    const [a, b] = await Promise.all([
      decideApplication(svc.ctx.db, row.id, { approve: true, by: 'test' }),
      decideApplication(svc.ctx.db, row.id, { approve: false, by: 'test', note: '不清晰', documents: 'both' }),
    ])
    // Which decision wins is left to timing, so the test counts the successes and then follows the
    // winner.
    expect([a.ok, b.ok].filter(Boolean)).toHaveLength(1)
    // Both documents move together, to 1 on approval or to -1 on refusal; a mixture would mean
    // that the two decisions had interleaved.
    expect((await audits()).map((r) => r.status)).toEqual(a.ok ? [1, 1] : [-1, -1])
    if (a.ok) {
      // The shop takes its name from the name field handed in with the licence.
      expect(await get('/business/info', { token })).toMatchObject({ isUploadBusiness: 2, isUploadCard: 2, status: 2, isStore: 1, storeName: '悦享健康' })
      expect((await get('/usercenter/me', { token })).user.isStore).toBe(1)
      const shop = await svc.ctx.db.selectFrom('shops').selectAll().where('owner_id', '=', row.id).executeTakeFirstOrThrow()
      expect(shop.store_name).toBe('悦享健康')
    } else {
      // The refusal was given for both documents, so both read 0.
      expect(await get('/business/info', { token })).toMatchObject({ isUploadBusiness: 0, isUploadCard: 0, status: 0 })
    }
  })
})

describe('one credit code, one approved shop', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService({ seed: false, env: { LICENCE_OCR: 'none' } })
  })
  afterAll(() => svc.close())
  const get = async (path: string, params: Record<string, string | number | undefined>) => (await svc.get(path, params)).body

  async function upload(token: string, colour: string): Promise<string> {
    const form = new FormData()
    // A plain coloured picture is enough here, as nothing reads it. The colour matters only in
    // keeping the two card sides different.
    const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: colour } }).png().toBuffer()
    form.append('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'x.png')
    const res = await fetch(`${svc.baseUrl}/api/usercenter/uploadPureImage`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })
    return ((await res.json()) as { cover: string }).cover
  }

  /** An account that hands in a licence with this code and an ID card, and submits. */
  async function applicant(telephone: string, creditno: string): Promise<number> {
    const row = await findOrCreateUser(svc.ctx.db, telephone)
    const token = await svc.tokenFor(telephone)
    // The shop name ends in the last four digits of the telephone, so 13922230001 gets 店0001 and
    // the clash can be traced to its account.
    const fields = { name: `店${telephone.slice(-4)}`, legalperson: '王小明', regdate: '2019-05-20', regaddress: '深圳市', creditno }
    expect((await get('/business/applyYyzz', { token, image: await upload(token, '#ddeeff'), ...fields })).opt).toBe(1)
    expect((await get('/business/uploadCardImage', { token, front: await upload(token, '#ffeedd'), back: await upload(token, '#eeffdd') })).opt).toBe(1)
    expect((await get('/business/apply', { token })).opt).toBe(1)
    return row.id
  }

  it('approves one of two applications racing with one code, and shows the reviewer the clash of the other', async () => {
    // Both applicants get through with the same code, because handing in and submitting do not
    // reserve it; the clash is settled at approval.
    const [a, b] = await Promise.all([applicant('13922230001', VALID), applicant('13922230002', VALID)])
    const other = await applicant('13922230003', '91440300MA5G12345L')
    const decided = await Promise.all([a, b].map((id) => decideApplication(svc.ctx.db, id, { approve: true, by: 'test' })))
    expect(decided.filter((d) => d.ok)).toHaveLength(1)
    expect(decided.find((d) => !d.ok)?.msg).toBe(CREDIT_CODE_TAKEN)
    const winner = decided[0]!.ok ? a : b
    const loser = winner === a ? b : a
    const shops = await svc.ctx.db.selectFrom('shops').select('owner_id').execute()
    // The service starts unseeded, so the whole table can be compared: one row, owned by the
    // winner.
    expect(shops.map((s) => s.owner_id)).toEqual([winner])

    // The one left waiting names the approved shop that has its code; an application with its own code names none.
    const waiting = await waitingApplications(svc.ctx)
    const clash = (id: number) => waiting.find((w) => w.userId === id)?.creditClash
    expect(clash(loser)).toEqual({ shopName: `店${winner === a ? '0001' : '0002'}`, telephone: winner === a ? '13922230001' : '13922230002' })
    // toBeNull fails on undefined, so this also shows that the application is in the list at all.
    expect(clash(other)).toBeNull()
    expect((await decideApplication(svc.ctx.db, other, { approve: true, by: 'test' })).ok).toBe(true)
  })
})

describe('a merchant without an application', () => {
  it('reads as a merchant with its shop, not as an application to submit', async () => {
    // The service belongs to this one test, so finally closes it even when an expectation fails.
    const svc = await startTestService({ seed: false })
    try {
      const owner = await findOrCreateUser(svc.ctx.db, '13922220002')
      // The flag and the shop row are written directly, leaving an account that is a merchant with
      // no documents or submission behind it.
      await svc.ctx.db.updateTable('users').set({ is_store: 1 }).where('id', '=', owner.id).execute()
      await svc.ctx.db.insertInto('shops').values({ owner_id: owner.id, store_name: '康舒到家', created_at: Date.now() }).execute()
      const token = await svc.tokenFor('13922220002')
      expect((await svc.get('/business/info', { token })).body).toMatchObject({ opt: 1, status: 2, isStore: 1, storeName: '康舒到家' })
      expect((await svc.get('/business/apply', { token })).body).toMatchObject({ opt: 0, msg: '您已经是商家了' })
    } finally {
      await svc.close()
    }
  })
})
