// The service client: one GET per call to an endpoint of the shared table, the common parameters first,
// no retry, no queue; and the image upload.
import { type EndpointKey, endpoints, isEndpointKey } from '../../../contract/endpoints.ts'
import type { Envelope, UploadAnswer } from '../../../contract/envelope.ts'
import { platform } from '../platform/index.ts'
import type { HttpRequest } from '../platform/types.ts'
import { commonParamsFrom } from './commonParams.ts'
import { apiBaseUrl } from './config.ts'
import { type ParamValue, buildQuery } from './query.ts'

export const NETWORK_TIMEOUT = 60000

export type Params = Record<string, ParamValue>

/** The stored user record's token, or null when none is stored. */
function storedToken(): ParamValue {
  return commonParams()[0]![1]
}

/** True while a session's token is stored: requests that act for a user have something to send. */
export function signedIn(): boolean {
  return storedToken() !== null
}

/** The common parameters, read from storage at the moment of each call. */
export function commonParams(): [string, ParamValue][] {
  return commonParamsFrom((key) => platform.storage.get(key))
}

/** Merges the caller's parameters after the common ones; a caller's `token` replaces the value in place. */
export function mergeParams(params: Params = {}): [string, ParamValue][] {
  const merged = commonParams()
  for (const [name, value] of Object.entries(params)) {
    const existing = merged.find(([n]) => n === name)
    if (existing) existing[1] = value
    else merged.push([name, value])
  }
  return merged
}

export function headersFor(method: string): Record<string, string> {
  if (method === 'GET') return { 'content-type': 'application/x-www-form-urlencoded' }
  if (method === 'POST') return { 'content-type': 'application/json;charset=UTF-8', 'data-type': 'json' }
  return {}
}

export function requestUrl(key: EndpointKey, params?: Params): string {
  return apiBaseUrl() + endpoints[key].url + buildQuery(mergeParams(params))
}

/**
 * Sends one request; completes with the answer body whatever its status, and fails with the `data` of the HTTP
 * client's failure report when no answer arrives. An unknown key is the caller's mistake: nothing is sent.
 */
export async function api(key: EndpointKey, params?: Params): Promise<Envelope> {
  if (!isEndpointKey(key)) {
    const error = new Error(`api: unknown endpoint "${String(key)}"`)
    console.error(error)
    throw error
  }
  const entry = endpoints[key]
  const merged = mergeParams(params)
  const req: HttpRequest = {
    method: entry.method,
    url: apiBaseUrl() + entry.url + buildQuery(merged),
    header: headersFor(entry.method),
    data: Object.fromEntries(merged),
    timeout: NETWORK_TIMEOUT,
  }
  try {
    const res = await platform.http.request(req)
    return res.data as Envelope
  } catch (failure) {
    throw (failure as { data?: unknown })?.data ?? failure
  }
}

export function API_URL(): string {
  return apiBaseUrl()
}

export interface UploadOptions {
  url?: string
  sourceType?: ('album' | 'camera')[]
  name?: string
  header?: Record<string, string>
  formData?: Record<string, string>
}

/** The default upload headers, plus the signed-in user's token so that the service knows who uploads. */
function defaultUploadHeader(): Record<string, string> {
  const emptyKey = String(platform.storage.get('') ?? '')
  const token = storedToken()
  return {
    Authorization: typeof token === 'string' ? `Bearer ${token}` : emptyKey,
    Telephone: emptyKey,
  }
}

export function resolveUploadOptions(options: UploadOptions = {}): Required<UploadOptions> {
  return {
    url: options.url || '/common/cover/upload',
    sourceType: options.sourceType?.length ? options.sourceType : ['album', 'camera'],
    name: options.name || 'cover',
    header: options.header ?? defaultUploadHeader(),
    formData: options.formData ?? {},
  }
}

/**
 * Lets the user pick an image and uploads the first one picked. When the picker is cancelled the result never
 * completes, so the caller's continuation does not run.
 */
export function uploadImage(options?: UploadOptions): Promise<UploadAnswer> {
  const resolved = resolveUploadOptions(options)
  return new Promise<UploadAnswer>((resolve, reject) => {
    platform.images.choose({ count: 1, sourceType: resolved.sourceType }).then(
      async (picked) => {
        const first = picked[0]
        if (!first) {
          platform.ui.hideLoading()
          return
        }
        platform.ui.showLoading('上传中...')
        try {
          const res = await platform.http.upload({
            url: apiBaseUrl() + resolved.url,
            file: first.file,
            fileName: first.name,
            name: resolved.name,
            header: resolved.header,
            formData: resolved.formData,
            timeout: NETWORK_TIMEOUT,
          })
          const body = typeof res.data === 'string' ? JSON.parse(res.data) : res.data
          if (typeof body !== 'object' || body === null) throw new Error('upload answer is not JSON')
          resolve(body as UploadAnswer)
        } catch (failure) {
          reject(failure)
        } finally {
          platform.ui.hideLoading()
        }
      },
      () => platform.ui.hideLoading(),
    )
  })
}
