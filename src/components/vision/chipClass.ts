/** The classes of a filter chip in the vision's sheets and pages: filled when it is chosen. */
export const chipClass = (on: boolean): string =>
  on ? 'border-accent bg-accent text-white' : 'border-slate-300 bg-white text-slate-700'
