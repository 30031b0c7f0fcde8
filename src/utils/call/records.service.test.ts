// @vitest-environment node
// Call records against the running dev service.
import { describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import { useSignedInService } from '@/test-utils/signed-in-service'
import { callRecords } from '../../../dev-service/routes/calls'
import { callRecordsFor, saveCallRecord, syncPendingCallRecords, uploadCallRecord, type CallRecordInput } from './records'

const service = useSignedInService()

/**
 * The agent id is read at each call, not when the module loads. The account is left out, so saving
 * fills in the signed-in one.
 */
const ended = (clientId: string, extra: CallRecordInput = {}): CallRecordInput => ({
  client_id: clientId,
  call_type: 'voice',
  agent_id: service.agentId,
  session_id: 0,
  group_id: '',
  group_name: '',
  participants: [],
  duration_seconds: 12,
  status: 'completed',
  direction: 'outgoing',
  started_at: '2026-03-01T07:59:48.000Z',
  ended_at: '2026-03-01T08:00:00.000Z',
  ...extra,
})

describe('call records against the service', () => {
  it('an upload is stored under the account and leaves nothing pending', async () => {
    const stored = await uploadCallRecord(ended('call-1-aaaaaaaa'))
    expect(stored).toMatchObject({ client_id: 'call-1-aaaaaaaa', account_id: String(service.accountId) })
    expect(callRecordsFor()).toEqual([])
    expect([...callRecords(service.bridge.service.state, service.accountId).keys()]).toEqual(['call-1-aaaaaaaa'])
  })

  it('a sync uploads the pending records and keeps the one the service refuses', async () => {
    saveCallRecord(ended('call-2-aaaaaaaa'))
    // Saving does not check call_type, so the bad value gets as far as the service, which refuses
    // it.
    saveCallRecord(ended('call-3-aaaaaaaa', { call_type: 'fax' as 'voice' }))
    saveCallRecord(ended('call-4-aaaaaaaa'))
    // The refused record sits between two good ones: the sync must go on past it, count 2 and
    // leave it pending.
    await expect(syncPendingCallRecords()).resolves.toBe(2)
    expect(callRecordsFor().map((r) => r.client_id)).toEqual(['call-3-aaaaaaaa'])
    expect([...callRecords(service.bridge.service.state, service.accountId).keys()]).toEqual(['call-2-aaaaaaaa', 'call-4-aaaaaaaa'])
  })

  it('a sign-in to another account between two uploads stops the sync; nothing lands in the wrong account', async () => {
    const other = service.bridge.service.state.createAccount({ email: 'other@kelvara.local', password: 'pw-123456' })
    saveCallRecord(ended('call-5-aaaaaaaa'))
    saveCallRecord(ended('call-6-aaaaaaaa'))
    let switched = false
    // Put ahead of the other routes and matching until the switch, so it takes the first upload
    // only. A second one would pass on to the normal route and reach the service.
    mem().test.http.routes.unshift({
      match: (req) => req.url.endsWith('/calls/records') && !switched,
      respond: async (req) => {
        switched = true
        // Sends the request on with its own headers and only the host replaced, so call-5 is
        // really stored under the first account.
        const answer = await fetch(req.url.replace(/^https?:\/\/[^/]+/, service.bridge.service.url), {
          method: 'POST',
          headers: req.header,
          body: JSON.stringify(req.data),
        })
        // The switch comes before the answer is returned, so the sync finds another account when
        // it turns to call-6.
        await service.bridge.signIn(mem(), 'other@kelvara.local')
        return { statusCode: answer.status, data: await answer.json() }
      },
    })
    await expect(syncPendingCallRecords()).resolves.toBe(1)
    // The account is named because the default would now be the other one. call-5 was removed from
    // this list although its owner was no longer signed in.
    expect(callRecordsFor(String(service.accountId)).map((r) => r.client_id)).toEqual(['call-6-aaaaaaaa'])
    expect(callRecords(service.bridge.service.state, other.id).size).toBe(0)
  })
})
