/** What a new thread may hold, counted in characters as typed; the server holds the same bounds. */
export const MAX_PICTURES = 9
export const TITLE_RULE = { min: 5, max: 30, message: '标题5-30个字哦' }
export const TEXT_RULE = { min: 6, max: 1000, message: '内容6-1000个字哦' }
