export const PAGE_SIZE = 5
/** The "nothing more" toast follows an empty page of the own threads after this long. */
export const NO_MORE_DELAY_MS = 1000
