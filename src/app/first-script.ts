// Runs before any other module of the page: the injected values are normal from here on.
import { normalizeInjectedValues } from './injected'

normalizeInjectedValues(window)
