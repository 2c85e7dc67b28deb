import { Project } from '../../core/project.ts'
import type { ApiResponse } from '../../core/request.ts'
import { app } from '../../session/app.ts'
import { pregnancyDay, pregnancyText } from '../../../../common/pregnancy.ts'
import { babiesWithBirthday } from '../family/doses.ts'
import { pregnancyProfile } from '../family/records.ts'

/** The windows the Mine home opens after the token check, by window id. */
export const MINE_PAGES = {
  set_user_profile: 'components/mine/set_user_profile',
  mythread: 'components/mine/mythread',
  favor: 'components/mine/favor',
  coin: 'components/coin/index',
  setting: 'components/mine/setting',
} as const

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value)

/**
 * Fetches the profile and merges the reply into the stored user at its top level (its fields
 * replace those of the same name); `done` runs once the record is stored. A failed fetch leaves
 * the stored user as it was. The promise settles when the fetch has been handled.
 */
export function reloadProfile(done: () => void): Promise<void> {
  return Project.get(Project.SERVICE.USER.GETPROFILE, (reply: ApiResponse) => {
    app.setUser({ ...app.getUser(), ...(isRecord(reply.content) ? reply.content : {}) })
    done()
  })
}

/** An entry of Mine's family section: the window it opens and what it shows beside its name. */
export interface FamilyEntry {
  id: 'family-weeks' | 'family-checkups' | 'family-growth' | 'family-vaccines'
  page: string
  label: string
  icon: string
  value?: string
  extras?: Record<string, unknown>
}

/**
 * The family's own records Mine leads to: for a user who is pregnant (a due date in the
 * counted weeks), the week-by-week pages and the checkups; for a parent with a baby's birthday
 * set, the baby's growth and vaccines (the first baby; both screens choose among several).
 */
export function familyEntries(nowMs: number): FamilyEntry[] {
  const entries: FamilyEntry[] = []
  const profile = pregnancyProfile()
  const day = Number(profile.nowstatus) === 2 ? pregnancyDay(profile.duedate, nowMs) : null
  if (day) {
    entries.push(
      { id: 'family-weeks', page: 'components/family/weeks', label: '孕期周历', icon: 'calendar-o', value: pregnancyText(day), extras: { week: day.pageWeek } },
      { id: 'family-checkups', page: 'components/family/checkups', label: '产检安排', icon: 'todo-list-o' },
    )
  }
  const baby = babiesWithBirthday()[0]
  if (baby) {
    entries.push(
      { id: 'family-growth', page: 'components/family/growth', label: '生长曲线', icon: 'chart-trending-o', value: '身高·体重·头围', extras: { babyId: baby.id } },
      { id: 'family-vaccines', page: 'components/family/vaccines', label: '疫苗接种', icon: 'shield-o', extras: { babyId: baby.id } },
    )
  }
  return entries
}
