import { ApiFailure } from '../../envelope'
import { isTimeZone } from '../../social/schedule'

// Calendar days of a business time zone: the back office reads every figure for one day of
// the zone the operator picks, whatever zone the service itself runs in.

export const DEFAULT_TIMEZONE = 'Asia/Shanghai'
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/
const HOUR_MS = 3600_000

export interface BusinessDay {
  timezone: string
  /** YYYY-MM-DD in the zone. */
  date: string
  /** Epoch ms of the day's first moment, and of the next day's. */
  start: number
  end: number
}

interface ZonedParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

/**
 * One formatter per zone, made once: making one costs far more than using it. Zone names are
 * read in any letter case, so the cache is bounded rather than keyed by every spelling.
 */
const formatters = new Map<string, Intl.DateTimeFormat>()
const FORMATTERS_KEPT = 64

function formatterOf(timezone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timezone)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: timezone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    if (formatters.size >= FORMATTERS_KEPT) formatters.clear()
    formatters.set(timezone, formatter)
  }
  return formatter
}

function zonedParts(timezone: string, at: number): ZonedParts {
  const parts = formatterOf(timezone).formatToParts(at)
  const read = (type: string) => Number(parts.find((part) => part.type === type)?.value ?? 0)
  return {
    year: read('year'),
    month: read('month'),
    day: read('day'),
    hour: read('hour'),
    minute: read('minute'),
    second: read('second'),
  }
}

/** The zone's offset from UTC at a moment, in ms. */
function offsetAt(timezone: string, at: number): number {
  const p = zonedParts(timezone, at)
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
  return asUtc - Math.floor(at / 1000) * 1000
}

/** The moment a wall-clock midnight of the zone happens (the offset is read twice for DST). */
function zonedMidnight(timezone: string, year: number, month: number, day: number): number {
  const wall = Date.UTC(year, month - 1, day)
  const first = wall - offsetAt(timezone, wall)
  return wall - offsetAt(timezone, first)
}

const pad = (value: number) => String(value).padStart(2, '0')

/** YYYY-MM-DD of a moment in the zone. */
export function zonedDate(timezone: string, at: number): string {
  const p = zonedParts(timezone, at)
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`
}

/** The hour of the day (0..23) of a moment in the zone. */
export function zonedHour(timezone: string, at: number): number {
  return zonedParts(timezone, at).hour
}

/**
 * The day asked for: an absent date is today in the zone. A zone or date that does not exist
 * is refused with a message rather than read as some other day.
 */
export function readBusinessDay(
  timezoneText: string | undefined,
  dateText: string | undefined,
  now: number,
): BusinessDay {
  const timezone = (timezoneText ?? '').trim() || DEFAULT_TIMEZONE
  if (!isTimeZone(timezone)) throw new ApiFailure(400, 'OPS_TIMEZONE_INVALID', `业务时区无效：${timezone}`)
  const date = (dateText ?? '').trim() || zonedDate(timezone, now)
  const match = DATE.exec(date)
  const [year, month, day] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0]
  const calendar = new Date(Date.UTC(year, month - 1, day))
  const real =
    match !== null &&
    year >= 1970 &&
    calendar.getUTCFullYear() === year &&
    calendar.getUTCMonth() === month - 1 &&
    calendar.getUTCDate() === day
  if (!real) throw new ApiFailure(400, 'OPS_DATE_INVALID', '查询日期应为 YYYY-MM-DD 格式的有效日期')
  const start = zonedMidnight(timezone, year, month, day)
  const next = new Date(Date.UTC(year, month - 1, day + 1))
  const end = zonedMidnight(timezone, next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate())
  return { timezone, date, start, end: end > start ? end : start + 24 * HOUR_MS }
}
