// What the client and the stand-in both speak. Types only: import with `import type`.
export type * from './envelope'
export type * from './session'
export type * from './records'
export type * from './aiTasks'
export type * from './ai'
export type * from './openclaw'
export type * from './ops'
export type * from './routes'
