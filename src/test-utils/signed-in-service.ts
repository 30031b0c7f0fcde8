// For node-environment unit tests against the dev service: one bridge per file, and before every
// test a reset service, this test's memory platform forwarded to it and the demo account signed in.
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { startServiceBridge, type ServiceBridge } from './service-bridge'

export interface SignedInService {
  readonly bridge: ServiceBridge
  /** the demo account's id and its current character's id, for the running test */
  readonly accountId: number
  readonly agentId: number
}

export function useSignedInService(): SignedInService {
  let bridge: ServiceBridge | null = null
  let accountId = 0
  let agentId = 0
  beforeAll(async () => {
    bridge = await startServiceBridge()
  })
  afterAll(() => bridge?.close())
  beforeEach(async () => {
    const running = bridge!
    const memory = platform() as MemoryPlatform
    await running.control('/reset', {})
    running.attach(memory)
    const session = await running.signIn(memory)
    accountId = session.user.id as number
    agentId = running.service.state.currentAgent(accountId)!.id
  })
  return {
    get bridge() {
      if (!bridge) throw new Error('the service bridge is not running')
      return bridge
    },
    get accountId() {
      return accountId
    },
    get agentId() {
      return agentId
    },
  }
}
