// Token buckets for chat frames. A person types a few messages a second at most; a script that floods a socket
// (or several sockets of one account) is cut off before its frames fill the database.

export class Bucket {
  private tokens: number
  private at: number

  /** `rate` tokens a second, at most `burst` saved up; starts full. */
  constructor(
    private readonly rate: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst
    this.at = now
  }

  /** Takes one token; false when none is left. */
  take(now: number): boolean {
    this.refill(now)
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }

  /** Whether the bucket has filled up again, so that forgetting it changes nothing. */
  full(now: number): boolean {
    this.refill(now)
    return this.tokens >= this.burst
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) * this.rate) / 1000)
    this.at = now
  }
}

export interface FrameLimits {
  /** Frames a second that one socket may send, with bursts of three times as many. */
  perSocket: number
  /** Frames a second that one account may send over all its sockets on this instance, bursts likewise. */
  perAccount: number
}

export const DEFAULT_FRAME_LIMITS: FrameLimits = { perSocket: 10, perAccount: 20 }
export const BURST = 3
