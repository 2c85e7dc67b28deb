/**
 * A user's own write shows on the next read whichever server process answers it: the reply to a
 * write carries a stamp in this header, and the app names the newest stamp it holds in this
 * parameter of its reads. A process that has not yet heard of every change before that stamp
 * catches up first (or makes the reply afresh). The parameter chooses no reply: kept replies, the
 * offline worker's copies and the page's first lists are found without it, as without `t`.
 *
 * A parameter and not a header: a read with a header of our own would need a preflight when the
 * app runs from another origin (a native package), and reads are most of what the app asks.
 */
export const WRITE_STAMP_HEADER = 'X-Change-Stamp'
export const WRITE_STAMP_PARAM = 'after'
/** The longest stamp the server issues; a longer value names none. */
export const WRITE_STAMP_MAX = 20
