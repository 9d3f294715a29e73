// HTTP over fetch with a time-out; a failure report carries `errMsg` like the phone's client.
import type { HttpPort, HttpResponse } from '../types.ts'

async function decode(res: Response): Promise<HttpResponse> {
  const text = await res.text()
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
        return await decode(await fetch(req.url, init))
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
