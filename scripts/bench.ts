// `npm run bench`: runs every bench module of scripts/bench/index.ts and
// prints the figures as a table, then as one JSON line.
// `--quick` (or BENCH_QUICK=1) runs a few iterations of each: `npm test` uses it to see that
// every bench still runs and its checks hold; its timings mean nothing.
// `--only name,name` runs just those modules (their `name`), e.g. `npm run bench -- --only startup`.
import * as modules from './bench/index'
import type { BenchOptions } from './bench/options'

export interface BenchModule {
  name: string
  run(options: BenchOptions): Promise<Record<string, number | string>>
}

const quick = process.argv.includes('--quick') || /^(1|true|yes)$/i.test(process.env.BENCH_QUICK ?? '')
const onlyAt = process.argv.indexOf('--only')
const only = onlyAt >= 0 ? new Set((process.argv[onlyAt + 1] ?? '').split(',').filter(Boolean)) : null

function cell(value: number | string): string {
  return typeof value === 'number' ? String(Math.round(value * 1000) / 1000) : value
}

async function main(): Promise<void> {
  const results: Record<string, Record<string, number | string>> = {}
  let failed = false
  const chosen = (Object.values(modules) as BenchModule[]).filter((bench) => !only || only.has(bench.name))
  if (only && chosen.length !== only.size) throw new Error(`--only: no bench named ${[...only].filter((n) => !chosen.some((b) => b.name === n)).join(', ')}`)
  for (const bench of chosen) {
    try {
      results[bench.name] = await bench.run({ quick })
    } catch (err) {
      failed = true
      results[bench.name] = { error: err instanceof Error ? err.message : String(err) }
    }
  }
  const rows = Object.entries(results).flatMap(([name, figures]) =>
    Object.entries(figures).map(([metric, value]) => [name, metric, cell(value)]),
  )
  const header = ['bench', 'figure', 'value']
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ')
  if (quick) console.log('quick run: a few iterations each, the timings are no measurement\n')
  console.log(line(header))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const r of rows) console.log(line(r))
  console.log(JSON.stringify(results))
  if (failed) process.exitCode = 1
}

await main()
