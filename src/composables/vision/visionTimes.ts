// Times as the workspace's side screens and sheets show them, in the device's time zone.
import { dayjs } from '@/app/dates'
import { readTime } from './visionRecord'

export { firstTime, readTime } from './visionRecord'

/** The relative time of a moment in the zh-cn locale ("3 天前"); "" when it cannot be formatted. */
export function relativeTimeText(at: number, now: number = Date.now()): string {
  const moment = dayjs(at)
  return moment.isValid() ? moment.from(dayjs(now)) : ''
}

/** Whole calendar days from the start of AT's day to the start of NOW's day (local time). */
export function calendarDaysBetween(at: number, now: number): number {
  return dayjs(now).startOf('day').diff(dayjs(at).startOf('day'), 'day')
}

/** "YYYY-MM-DD HH:mm" in local time, or "时间未知" for 0, a missing or an unreadable time. */
export function formatMinute(value: unknown): string {
  const time = readTime(value)
  if (time === 0) return '时间未知'
  const moment = dayjs(time)
  return moment.isValid() ? moment.format('YYYY-MM-DD HH:mm') : '时间未知'
}
