// What a migration is given: the builder over the database being migrated and the few column types
// that the two databases spell differently.
import type { ColumnDataType, ColumnDefinitionBuilder, Kysely } from 'kysely'

export interface MigrationKit {
  postgres: boolean
  /** Sizes in bytes and times in ms since the epoch outgrow 32 bits. */
  big: ColumnDataType
  /** Seconds with a fraction. */
  real: ColumnDataType
  /** A table's own id, handed out by the database. */
  id: (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder
}

export interface Migration {
  version: number
  name: string
  /** Runs inside the transaction that also records the version. */
  up: (db: Kysely<unknown>, kit: MigrationKit) => Promise<void>
}

export function migrationKit(postgres: boolean): MigrationKit {
  return {
    postgres,
    big: postgres ? 'bigint' : 'integer',
    real: postgres ? 'double precision' : 'real',
    id: postgres
      ? (col) => col.primaryKey().generatedByDefaultAsIdentity()
      : (col) => col.primaryKey().autoIncrement(),
  }
}
