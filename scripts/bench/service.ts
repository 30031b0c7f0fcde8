// Benches that need the dev service start it in-process on a free port.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createDevService, type DevService, type DevServiceOptions } from '../../dev-service/server'

export async function withDevService<T>(fn: (service: DevService) => Promise<T>, options: DevServiceOptions = {}): Promise<T> {
  const service = await createDevService({ port: 0, control: true, ...options })
  try {
    return await fn(service)
  } finally {
    await service.close()
  }
}

export type CleanupSteps = Array<() => Promise<unknown> | void>

/**
 * Runs `fn` with a scratch folder of its own and a list of clean-up steps (the folder's removal
 * first), which run last one first whatever happens.
 */
export async function withScratch<T>(prefix: string, fn: (scratch: string, cleanup: CleanupSteps) => Promise<T>): Promise<T> {
  const scratch = mkdtempSync(join(tmpdir(), prefix))
  const cleanup: CleanupSteps = [() => rmSync(scratch, { recursive: true, force: true })]
  try {
    return await fn(scratch, cleanup)
  } finally {
    for (const step of cleanup.reverse()) await step()
  }
}

/** Median and 95th percentile of a list of durations. */
export function summarize(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0
  return { median: at(0.5), p95: at(0.95) }
}
