// Who answers a round and in which rhythm: one member after another with a short pause, or
// three at a time when the group asks for parallel replies. The account and the group are
// checked before every turn (or batch); a refused storage write ends the round.
import { readPreference } from '../preferences'
import { roundAlive, pause, type RoundOwner, type TurnOutcome } from './reply'
import type { GroupMember } from './members'

export const SEQUENTIAL_PAUSE_MS = 420
export const PARALLEL_BATCH = 3

export const parallelPreferenceKey = (groupId: string) => `group-parallel:${groupId}`

export function isParallelGroup(groupId: string): boolean {
  return readPreference<unknown>(parallelPreferenceKey(groupId), false) === true
}

export interface Dispatch {
  groupId: string
  owner: RoundOwner
  targets: readonly GroupMember[]
  parallel: boolean
  turn(member: GroupMember): Promise<TurnOutcome>
}

async function sequential({ groupId, owner, targets, turn }: Dispatch): Promise<void> {
  for (let i = 0; i < targets.length; i++) {
    if (i > 0) await pause(SEQUENTIAL_PAUSE_MS)
    if (!roundAlive(groupId, owner)) return
    if ((await turn(targets[i])) === 'write-failed') return
  }
}

async function batched({ groupId, owner, targets, turn }: Dispatch): Promise<void> {
  for (let i = 0; i < targets.length; i += PARALLEL_BATCH) {
    if (!roundAlive(groupId, owner)) return
    const settled = await Promise.allSettled(targets.slice(i, i + PARALLEL_BATCH).map(turn))
    if (settled.some((s) => s.status === 'fulfilled' && s.value === 'write-failed')) return
  }
}

export function dispatchReplies(dispatch: Dispatch): Promise<void> {
  return dispatch.parallel ? batched(dispatch) : sequential(dispatch)
}
