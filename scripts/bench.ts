// `npm run bench`: runs every bench module of scripts/bench/index.ts and
// prints the figures as a table, then as one JSON line.
import * as modules from './bench/index'

export interface BenchModule {
  name: string
  run(): Promise<Record<string, number | string>>
}

function cell(value: number | string): string {
  return typeof value === 'number' ? String(Math.round(value * 1000) / 1000) : value
}

async function main(): Promise<void> {
  const results: Record<string, Record<string, number | string>> = {}
  let failed = false
  for (const bench of Object.values(modules) as BenchModule[]) {
    try {
      results[bench.name] = await bench.run()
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
  console.log(line(header))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const r of rows) console.log(line(r))
  console.log(JSON.stringify(results))
  if (failed) process.exitCode = 1
}

await main()
