// Class strings of the controls the form screens share, so that they look the same everywhere.

/** A one-line field that fills its row. */
export const fieldClass = 'h-10 w-full rounded-xl border border-slate-300 bg-white px-3 text-sm'

/** The main button of a form or a row. */
export const primaryButtonClass = 'h-10 rounded-xl bg-accent px-4 text-sm text-white disabled:opacity-60'

/** A plain button beside the main one. */
export const secondaryButtonClass =
  'h-10 rounded-xl border border-slate-300 bg-white px-4 text-sm text-slate-700 disabled:opacity-60'
