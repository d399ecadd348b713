import type { Store } from '../store'

// Placeholder until the PostgreSQL engine lands.
export const PostgresStore = {
  open(_url: string, _schema: string): Promise<Store> {
    return Promise.reject(new Error('PostgreSQL engine not built yet'))
  },
}
