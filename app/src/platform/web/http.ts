// HTTP over fetch with a time-out; a failure report carries `errMsg` like the phone's client.
import { type EarlyAnswer, takeEarlyAnswer } from '../../boot/early.ts'
import type { HttpPort, HttpResponse } from '../types.ts'

async function decode(res: Response | EarlyAnswer): Promise<HttpResponse> {
  const text = typeof res.text === 'string' ? res.text : await res.text()
  let data: unknown = text
  try {
    data = JSON.parse(text)
  } catch {
    // not JSON: the text is the body
  }
  return { statusCode: res.status, data }
}

function failure(err: unknown, timedOut: boolean) {
  return { errMsg: timedOut ? 'request:fail timeout' : `request:fail ${String((err as Error)?.message ?? err)}` }
}

/** The early request's answer, or, when that request failed, the one sent now; fails once `signal` aborts. */
async function earlyOrSent(early: Promise<EarlyAnswer>, signal: AbortSignal, send: () => Promise<Response>): Promise<EarlyAnswer | Response> {
  try {
    return await new Promise<EarlyAnswer>((resolve, reject) => {
      signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true })
      early.then(resolve, reject)
    })
  } catch (error) {
    if (signal.aborted) throw error
    return send()
  }
}

export function createWebHttp(): HttpPort {
  return {
    async request(req) {
      const ctrl = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        ctrl.abort()
      }, req.timeout ?? 60000)
      try {
        const init: RequestInit = { method: req.method, headers: req.header, signal: ctrl.signal }
        if (req.method !== 'GET' && req.data) init.body = JSON.stringify(req.data)
        // The same request started by index.html (boot/early.ts) answers in its place; if it failed, it is sent.
        const early = req.method === 'GET' ? takeEarlyAnswer(req.url) : undefined
        const send = () => fetch(req.url, init)
        return await decode(await (early ? earlyOrSent(early, ctrl.signal, send) : send()))
      } catch (err) {
        throw failure(err, timedOut)
      } finally {
        clearTimeout(timer)
      }
    },
    async upload(req) {
      const ctrl = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        ctrl.abort()
      }, req.timeout ?? 60000)
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
      form.append(req.name, req.file, req.fileName)
      try {
        return await decode(await fetch(req.url, { method: 'POST', headers: req.header, body: form, signal: ctrl.signal }))
      } catch (err) {
        throw failure(err, timedOut)
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
