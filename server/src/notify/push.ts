// The port through which a notice leaves for a device's push service.

export interface PushTarget {
  endpoint: string
  /** The device's P-256 public key and auth secret, base64url, as its subscription gives them. */
  p256dh: string
  auth: string
}

export interface PushOptions {
  /** Seconds the push service may keep the message for an offline device. */
  ttl: number
  /** Messages of one topic replace each other at the push service while the device is away. */
  topic?: string
  urgency?: 'very-low' | 'low' | 'normal' | 'high'
}

export interface PushSender {
  /** Answers the push service's status; rejects only when no answer came (network, time-out). */
  send(target: PushTarget, payload: string, options: PushOptions): Promise<number>
  close?(): void
}
