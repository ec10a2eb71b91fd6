import { DatabaseChanges } from '../db/changes.ts'
import type { Db } from '../db/open.ts'
import { HousesRepository } from './houses.ts'
import { PlotsRepository } from './plots.ts'
import { RegisterSearchRepository } from './registerSearch.ts'

/** The register's data: divisions and plots, houses and members, and the searches across them. */
export class RegisterRepository {
  readonly plots: PlotsRepository
  readonly houses: HousesRepository
  readonly search: RegisterSearchRepository

  constructor(db: Db, changes = DatabaseChanges.of(db)) {
    this.plots = new PlotsRepository(db, changes)
    this.houses = new HousesRepository(db, changes)
    this.search = new RegisterSearchRepository(db, changes)
  }
}
