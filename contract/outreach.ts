// Invitations and feedback as they travel between the service and the app.

/** The `result` of `jrmessage`. */
export interface InviteSummary {
  /** Commission earned by invitations, in yuan. */
  money: number | string
  /** How many people the account has invited. */
  num: number | string
}

/** One element of the `result` of `jrTwoUser`, newest first. */
export interface Invitee {
  cover: string
  nickname: string
  /** The invitee's number with its middle four digits hidden: "138****0001". */
  telephone: string
  /** The day the invitee joined, China time, "YYYY-MM-DD". */
  time: string
}

/** The `kind` parameter of `feedback`. */
export const FEEDBACK_KIND = { feedback: 1, appeal: 2 } as const
export type FeedbackKind = (typeof FEEDBACK_KIND)[keyof typeof FEEDBACK_KIND]

/** Longest texts the service stores, in characters. */
export const FEEDBACK_LIMITS = { content: 500, contact: 50 } as const
