// Web Push with VAPID (RFC 8292) and aes128gcm payloads (RFC 8291). `web-push` builds each request (the signed
// JWT and the encrypted body); it is sent here over kept-alive connections with a time-out, because the library's
// own sender opens a connection a message and speaks https only, while a test's push service on loopback is plain
// http. Only the push services of PUSH_SERVICE_HOSTS are reached, over https (see `pushEndpointProblem`).
import http from 'node:http'
import https from 'node:https'
import type { VapidSettings } from '../settings.ts'
import type { PushOptions, PushSender, PushTarget } from './push.ts'

const TIMEOUT_MS = 10_000

// web-push and its crypto dependencies take a noticeable part of the service's start; they are loaded with the
// first notice that goes out, not when the service starts.
let webPush: Promise<typeof import('web-push')> | undefined
const loadWebPush = () => (webPush ??= import('web-push'))

export class WebPushSender implements PushSender {
  private readonly httpsAgent = new https.Agent({ keepAlive: true, maxSockets: 64 })
  private readonly httpAgent = new http.Agent({ keepAlive: true, maxSockets: 64 })

  constructor(private readonly vapid: VapidSettings) {}

  async send(target: PushTarget, payload: string, options: PushOptions): Promise<number> {
    const { generateRequestDetails } = await loadWebPush()
    const details = generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      payload,
      {
        vapidDetails: this.vapid,
        TTL: options.ttl,
        contentEncoding: 'aes128gcm',
        ...(options.topic ? { topic: options.topic } : {}),
        ...(options.urgency ? { urgency: options.urgency } : {}),
      },
    )
    const url = new URL(details.endpoint)
    const secure = url.protocol === 'https:'
    const request = secure ? https.request : http.request
    return new Promise<number>((resolve, reject) => {
      const req = request(url, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        agent: secure ? this.httpsAgent : this.httpAgent,
        timeout: TIMEOUT_MS,
      }, (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
        res.on('error', reject)
      })
      req.on('timeout', () => req.destroy(new Error('push service did not answer in time')))
      req.on('error', reject)
      req.end(details.body ?? undefined)
    })
  }

  close(): void {
    this.httpsAgent.destroy()
    this.httpAgent.destroy()
  }
}

/**
 * Why a subscription's endpoint is not taken, or null. The service posts to whatever address a subscription names,
 * so only the browsers' push services are taken (`hosts`: names that the host is or ends in, "*" for any), over
 * https; in development also plain http to this machine, where the tests' push service listens.
 */
export function pushEndpointProblem(endpoint: string, hosts: readonly string[], development: boolean): string | null {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return '推送地址不正确'
  }
  if (url.username || url.password) return '推送地址不正确'
  if (development && url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return null
  if (url.protocol !== 'https:') return '推送地址不正确'
  const host = url.hostname.toLowerCase()
  const known = hosts.some((h) => h === '*' || host === h || host.endsWith(`.${h}`))
  return known ? null : '暂不支持该浏览器的消息推送'
}
