/** The middle entry of a sorted list of measurements (the median of an odd count). */
export function middleOf<T>(sorted: readonly T[]): T {
  const middle = sorted[Math.floor(sorted.length / 2)]
  if (middle === undefined) throw new Error('no measurements')
  return middle
}
