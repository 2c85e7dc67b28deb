export type GuideType = 'home' | 'bbs' | 'mall'

/** The storage key that remembers a guide was shown; clearing the storage brings every guide back. */
export const guideKey = (type: string): string => `$guide${type}`
