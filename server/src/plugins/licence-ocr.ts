// Reading a business licence image: one recogniser interface with a local Tesseract default (Debian's
// tesseract-ocr with the simplified Chinese data, run as a child process with an argument list, never a shell)
// and an adapter for a cloud licence OCR service of the kind Chinese platforms rent, chosen by the settings
// LICENCE_OCR ("tesseract", "cloud" or "none"), LICENCE_OCR_URL and LICENCE_OCR_APPCODE. Without a working
// recogniser every licence reads as empty fields and goes to manual review.
import { execFile } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import type { Settings } from '../settings.ts'

export const LICENCE_RECOGNISER = 'licenceRecogniser'

export interface LicenceFields {
  name: string
  creditno: string
  legalperson: string
  regdate: string
  regaddress: string
}

export const EMPTY_LICENCE: LicenceFields = { name: '', creditno: '', legalperson: '', regdate: '', regaddress: '' }

export interface LicenceRecogniser {
  readonly kind: string
  /** The fields read from the image; empty fields for what could not be read. Never throws. */
  recognise(image: Buffer): Promise<LicenceFields>
}

const TESSERACT_MS = 30_000

function run(file: string, args: string[], timeout: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout)))
  })
}

/** Whether `tesseract` runs here with the simplified Chinese data. */
export async function tesseractReady(): Promise<boolean> {
  try {
    const langs = await run('tesseract', ['--list-langs'], 10_000)
    return /^chi_sim$/m.test(langs)
  } catch {
    return false
  }
}

/** The labelled fields of a licence's text, as Tesseract reads it (spaces between Chinese characters dropped). */
export function parseLicenceText(raw: string): LicenceFields {
  const lines = raw
    .split(/\r?\n/)
    .map((l) => l.replace(/(?<=[\u4e00-\u9fa5（）()])\s+(?=[\u4e00-\u9fa5（）()])/g, '').replace(/\s+/g, ' ').trim())
    .filter(Boolean)
  const text = lines.join('\n')
  const after = (label: RegExp): string => {
    for (const line of lines) {
      const m = label.exec(line)
      if (m) return line.slice(m.index + m[0].length).replace(/^[\s:：]+/, '').trim()
    }
    return ''
  }
  const code = /[0-9A-Z]{18}/.exec(text.replace(/(?<=[0-9A-Z]) (?=[0-9A-Z])/g, '').toUpperCase())?.[0] ?? ''
  const date = after(/(成立日期|注册日期|登记日期)/)
  const ymd = /(\d{4})\s*年\s*(\d{1,2})\s*月\s*(\d{1,2})\s*日/.exec(date)
  return {
    name: after(/名\s*称/),
    creditno: code,
    legalperson: after(/(法定代表人|负责人|经营者)/),
    regdate: ymd ? `${ymd[1]}-${ymd[2]!.padStart(2, '0')}-${ymd[3]!.padStart(2, '0')}` : date,
    regaddress: after(/(住\s*所|经营场所|营业场所)/),
  }
}

export class TesseractRecogniser implements LicenceRecogniser {
  readonly kind = 'tesseract'
  async recognise(image: Buffer): Promise<LicenceFields> {
    const dir = await mkdtemp(join(tmpdir(), 'quelvo-ocr-'))
    try {
      const file = join(dir, 'licence')
      await writeFile(file, image)
      const text = await run('tesseract', [file, 'stdout', '-l', 'chi_sim', '--psm', '6'], TESSERACT_MS)
      return parseLicenceText(text)
    } catch {
      return { ...EMPTY_LICENCE }
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  }
}

/**
 * A cloud licence OCR service: the image as base64 in a JSON body, the key in an "APPCODE" header, the fields in
 * the answer's `data` (or at its top level) under the usual names.
 */
export class CloudRecogniser implements LicenceRecogniser {
  readonly kind = 'cloud'
  constructor(
    private readonly url: string,
    private readonly appCode: string,
  ) {}
  async recognise(image: Buffer): Promise<LicenceFields> {
    try {
      const res = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `APPCODE ${this.appCode}` },
        body: JSON.stringify({ image: image.toString('base64') }),
        signal: AbortSignal.timeout(15_000),
      })
      if (!res.ok) return { ...EMPTY_LICENCE }
      const body = (await res.json()) as Record<string, unknown>
      const d = (typeof body.data === 'object' && body.data ? body.data : body) as Record<string, unknown>
      const text = (...keys: string[]) => String(keys.map((k) => d[k]).find((v) => typeof v === 'string' && v) ?? '')
      return {
        name: text('name', 'companyName'),
        creditno: text('reg_num', 'creditCode', 'creditno'),
        legalperson: text('person', 'legalPerson', 'legalperson'),
        regdate: text('establish_date', 'registerDate', 'regdate'),
        regaddress: text('address', 'regaddress'),
      }
    } catch {
      return { ...EMPTY_LICENCE }
    }
  }
}

export class NoRecogniser implements LicenceRecogniser {
  readonly kind = 'none'
  async recognise(): Promise<LicenceFields> {
    return { ...EMPTY_LICENCE }
  }
}

export async function openRecogniser(settings: Settings['licenceOcr']): Promise<LicenceRecogniser> {
  if (settings.kind === 'cloud' && settings.url && settings.appCode) return new CloudRecogniser(settings.url, settings.appCode)
  if (settings.kind === 'tesseract' && (await tesseractReady())) return new TesseractRecogniser()
  return new NoRecogniser()
}

/**
 * Looking for Tesseract runs it (some 25 ms, and a process beside the service's start), so it is looked for when the
 * first licence arrives, which waits for the answer; the service starts without it.
 */
export default function licenceOcr(app: FastifyInstance, ctx: AppContext): void {
  let opening: Promise<LicenceRecogniser> | undefined
  const open = () =>
    (opening ??= openRecogniser(ctx.settings.licenceOcr).then((recogniser) => {
      if (recogniser.kind === 'none') app.log.info('licence recognition: no recogniser, licences go to manual review')
      return recogniser
    }))
  ctx.services.provide<LicenceRecogniser>(LICENCE_RECOGNISER, {
    kind: ctx.settings.licenceOcr.kind,
    recognise: async (image) => (await open()).recognise(image),
  })
}
