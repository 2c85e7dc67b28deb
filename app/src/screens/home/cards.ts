/** What the Home tab's cards are built from, apart from the screen. */
export { buildTaskItems, fromActivity, fromSurvey, type ActivityRecord, type SurveyRecord, type TaskItem } from '../../../../common/home.ts'

/** The thread and article cards show this many rows at most. */
export const HOME_ROWS = 5

/** The sign-in reply's `today`: the day's sign-in had been made before, as a number or as text. */
export function signedBefore(today: unknown): boolean {
  return today === 1 || today === '1'
}
