// Memory capsules as the service keeps them, and how they read: lock state, importance and
// category. The lock flag is read as a flag everywhere, so 1, "1" and true are all locked.
import { asList, asNumber, asRecord, asText, isFlagOn, isPlainRecord } from './value/coerce'

/** A capsule as the service returns it; every field it sends is kept. */
export interface Memory {
  id: number
  content: string
  /** 1 low, 2 middle, 3 high */
  importance: number
  category: string
  created_at: string
  /** 1 when the user locked it, else 0 (the service may send either as text, or a boolean) */
  locked: number | string | boolean
  [field: string]: unknown
}

export type ImportanceLevel = 'high' | 'mid' | 'low'

export const MANUAL_CATEGORY = 'manual'
export const DEFAULT_IMPORTANCE = 2

/** The importance choices of the add sheet, low to high. */
export const IMPORTANCE_CHOICES: ReadonlyArray<{ value: number; label: string }> = [
  { value: 1, label: '低' },
  { value: 2, label: '中' },
  { value: 3, label: '高' },
]

export function isMemoryLocked(memory: Pick<Memory, 'locked'>): boolean {
  return isFlagOn(memory.locked)
}

/** The value a lock toggle sends: unlock what reads as locked, lock everything else. */
export function nextLockValue(memory: Pick<Memory, 'locked'>): 0 | 1 {
  return isMemoryLocked(memory) ? 0 : 1
}

export function countLocked(memories: ReadonlyArray<Pick<Memory, 'locked'>>): number {
  return memories.filter(isMemoryLocked).length
}

export function importanceLevel(importance: unknown): ImportanceLevel {
  const value = asNumber(importance)
  return value >= 3 ? 'high' : value === 2 ? 'mid' : 'low'
}

const LEVEL_LABELS: Record<ImportanceLevel, string> = { high: '高', mid: '中', low: '低' }

export function importanceLabel(importance: unknown): string {
  return LEVEL_LABELS[importanceLevel(importance)]
}

export function categoryText(category: unknown): string {
  return asText(category) || MANUAL_CATEGORY
}

/** The capsules of a list answer, in the service's order; junk items are left out. */
export function readMemories(answer: unknown): Memory[] {
  return asList(asRecord(answer).items).filter(isPlainRecord) as Memory[]
}
