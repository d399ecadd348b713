// One reading of numbers that arrive from records, settings and forms. `Number()` alone is not
// enough: it turns null, "" and " " into 0, which would quietly bind a record to phase 0.

export interface NumberReading {
  /** Also read a text that spells a decimal number (blanks around it ignored). */
  allowText?: boolean
}

export interface WholeNumberReading extends NumberReading {
  /** Smallest value that passes (none by default). */
  min?: number
}

const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

/** A finite number, or null when the value is not one (under the chosen reading). */
export function readNumber(value: unknown, { allowText = false }: NumberReading = {}): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (allowText && typeof value === 'string') {
    const text = value.trim()
    if (!DECIMAL_TEXT.test(text)) return null
    const parsed = Number(text)
    return Number.isFinite(parsed) ? parsed : null
  }
  return null
}

/** A whole number at or above `min`, or null. */
export function readWholeNumber(value: unknown, options: WholeNumberReading = {}): number | null {
  const parsed = readNumber(value, options)
  if (parsed === null || !Number.isInteger(parsed)) return null
  if (options.min !== undefined && parsed < options.min) return null
  // -0 reads as 0, so it is sent and stored as "0".
  return parsed === 0 ? 0 : parsed
}

/** A phase index: a whole number of 0 or more, or null. */
export function readPhaseIndex(value: unknown, options: NumberReading = {}): number | null {
  return readWholeNumber(value, { ...options, min: 0 })
}
