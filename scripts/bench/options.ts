/** What every bench module is run with. */
export interface BenchOptions {
  /** a few iterations only: the run checks that the bench works, its timings mean nothing */
  quick: boolean
}
