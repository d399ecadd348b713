import type { RouteModule } from '../context'
import ai from './ai'
import auth from './auth'
import behavior from './behavior'
import library from './library'
import openclaw from './openclaw'
import ops from './ops'
import records from './records'
import rtc from './rtc'
import socialPromo from './socialPromo'
import uploads from './uploads'

/** Every endpoint family of the service, each in its own module. */
export const ROUTE_MODULES: RouteModule[] = [
  behavior,
  auth,
  records,
  socialPromo,
  openclaw,
  uploads,
  library,
  ai,
  ops,
  rtc,
]
