import { dayjs } from '@/app/dates'
import { showToast } from '@/composables/overlays/index'
import type { TaskRunScreenServices } from './taskRunScreen'
import { useTaskRunApi } from './useTaskRunApi'

function relativeTime(at: number): string {
  if (!at) return ''
  try {
    return dayjs(at).fromNow()
  } catch {
    return ''
  }
}

/** The task-run screen's services over the app's own clients. */
export function useTaskRunScreenServices(): TaskRunScreenServices {
  return { ...useTaskRunApi(), showToast, relativeTime }
}
