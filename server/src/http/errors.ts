/**
 * Failure codes the app knows. Each has a handler in the client's table; anything else
 * is shown to the user as the message (code 1).
 */
export const Codes = {
  GENERIC: 1,
  NOT_FOUND: 404,
  /** A console action the staff member's role does not allow. */
  FORBIDDEN: 403,
  /** A console save based on a revision another save has replaced. */
  CONFLICT: 409,
  SERVER: 500,
  NOT_LOGGED_IN: 30020001,
  MISSING_FIELD: 30020002,
  TOKEN_EXPIRED: 30010002,
  ALREADY_LIKED: 30010003,
  PHONE_TAKEN: 30010004,
  CODE_EXPIRED: 30010005,
  CODE_TOO_SOON: 30010006,
  BAD_CREDENTIALS: 30010008,
  COINS_SHORT: 30030003,
  STOCK_SHORT: 30030004,
  SOLD_OUT: 30030005,
  NO_PRIZE: 30030006,
  OVER_LIMIT: 30030007,
} as const

export type Code = (typeof Codes)[keyof typeof Codes]

/** A failure answered to the client as an envelope with status false. */
export class ApiError extends Error {
  constructor(
    readonly code: Code,
    message: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

/** Shorthand for the most common failure: a message the user reads in an alert. */
export function fail(message: string): ApiError {
  return new ApiError(Codes.GENERIC, message)
}
