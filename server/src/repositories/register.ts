import type { Db } from '../db/database.ts'
import { HousesRepository } from './houses.ts'
import { PlotsRepository } from './plots.ts'
import { RegisterSearchRepository } from './registerSearch.ts'

/** The register's data: divisions and plots, houses and members, and the searches across them. */
export class RegisterRepository {
  readonly plots: PlotsRepository
  readonly houses: HousesRepository
  readonly search: RegisterSearchRepository

  constructor(db: Db) {
    this.plots = new PlotsRepository(db)
    this.houses = new HousesRepository(db)
    this.search = new RegisterSearchRepository(db)
  }
}
