/*
 * Follows call records through the pending list: saved under their account's key, posted by an
 * upload or a sync, and removed once the answer is a success. Handlers on the in-memory platform
 * play the service, and the tests compare what was posted with what is still pending. Each test
 * starts at a fixed time with account 7 signed in and counts on finding the pending lists empty.
 * Calling signIn inside a handler switches the account in the middle of a sync.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import type { HttpRequestOptions } from '@/platform'
import { TOKEN_KEY, USER_KEY } from '../session'
import {
  callRecordsFor,
  callSyncRunning,
  removeCallRecord,
  saveCallRecord,
  syncPendingCallRecords,
  touchLastActive,
  uploadCallRecord,
  type CallRecord,
  type CallRecordInput,
} from './records'

/**
 * Months count from 0, so 2 is March; this is the moment ended() gives as its end.
 */
const NOW = Date.UTC(2026, 2, 1, 8, 0, 0)
/**
 * Spelled out instead of taken from the module: a changed prefix would lose sight of records
 * already on phones, and fails here.
 */
const key = (account: string) => 'kelvara_call_records_v2:' + account

function signIn(id: number | string) {
  mem().test.storage.set(TOKEN_KEY, 'token-' + id)
  mem().test.storage.set(USER_KEY, { id, nickname: 'u' + id })
}

/**
 * The times fit the duration: 07:58:45 to 08:00:00 is 75 seconds.
 */
const ended = (clientId: string, extra: CallRecordInput = {}): CallRecordInput => ({
  client_id: clientId,
  call_type: 'voice',
  agent_id: 5,
  session_id: 2,
  group_id: '',
  group_name: '',
  participants: [{ id: 5, name: '岚', avatar: '' }],
  duration_seconds: 75,
  status: 'completed',
  direction: 'outgoing',
  started_at: '2026-03-01T07:58:45.000Z',
  ended_at: '2026-03-01T08:00:00.000Z',
  ...extra,
})

const pendingIds = (account: string) => callRecordsFor(account).map((r) => r.client_id)
/**
 * Every record sent, in order, including those the handler answered with a failure.
 */
const posted = () => mem().test.http.requests.filter((r) => r.url.endsWith('/calls/records')).map((r) => (r.data as CallRecord).client_id)
/**
 * A success is code 0 with the stored record under data.record; the upload hands back that inner
 * record.
 */
const ok = (req: HttpRequestOptions) => ({ statusCode: 200, data: { code: 0, data: { record: { id: 1, ...(req.data as object) } } } })

beforeEach(() => {
  mem().test.nowMs = NOW
  signIn(7)
})

describe('saveCallRecord', () => {
  it('fills in the account, numbers, direction and a client id', () => {
    // The casts let through what the types forbid: the text '5' becomes 5, the absent session
    // becomes 0, and a direction other than 'incoming' becomes 'outgoing'.
    const saved = saveCallRecord({ call_type: 'video', agent_id: '5' as unknown as number, direction: 'sideways' as 'incoming', ended_at: 'x' })
    expect(saved).toMatchObject({ account_id: '7', agent_id: 5, session_id: 0, direction: 'outgoing', call_type: 'video' })
    expect(saved.client_id).toMatch(new RegExp(`^call-${NOW}-[0-9a-z]{8}$`))
    expect(mem().test.storage.get(key('7'))).toEqual([saved])
    expect(saveCallRecord({ ...ended('c-in'), direction: 'incoming' }).direction).toBe('incoming')
  })

  it('saving twice with one client id leaves the later one, at the end', () => {
    saveCallRecord(ended('a'))
    saveCallRecord(ended('b'))
    // The old entry is filtered out before the new one is appended, so 'a' moves behind 'b'
    // instead of being changed in place.
    saveCallRecord(ended('a', { duration_seconds: 90 }))
    expect(callRecordsFor().map((r) => [r.client_id, r.duration_seconds])).toEqual([
      ['b', 75],
      ['a', 90],
    ])
  })

  it('keeps the last 50: a 51st pushes out the oldest', () => {
    for (let i = 1; i <= 51; i++) saveCallRecord(ended('c' + i))
    const ids = pendingIds('7')
    expect(ids).toHaveLength(50)
    expect([ids[0], ids[49]]).toEqual(['c2', 'c51'])
  })

  it('keeps a record in the list of its own account, whoever is signed in', () => {
    saveCallRecord(ended('mine'))
    // An account id in the record wins over the signed-in one and also chooses the list.
    saveCallRecord(ended('theirs', { account_id: '8' }))
    expect(pendingIds('7')).toEqual(['mine'])
    expect(pendingIds('8')).toEqual(['theirs'])
    expect((mem().test.storage.get(key('8')) as CallRecord[])[0].account_id).toBe('8')
  })
})

describe('reading the pending list', () => {
  it('ignores entries without client id or end, and reads junk as empty', () => {
    // Each bad entry fails one condition: no end, no client id, not a record at all. They are
    // skipped one by one without spoiling the good entry.
    mem().test.storage.set(key('7'), [
      { ...ended('no-end'), ended_at: '', account_id: '7' },
      { ...ended(''), account_id: '7' },
      'junk',
      { ...ended('good'), account_id: '7' },
    ])
    expect(pendingIds('7')).toEqual(['good'])
    mem().test.storage.set(key('7'), '{not json')
    expect(callRecordsFor('7')).toEqual([])
    // A list stored as JSON text is read like a stored array.
    mem().test.storage.set(key('7'), JSON.stringify([{ ...ended('text'), account_id: '7' }]))
    expect(pendingIds('7')).toEqual(['text'])
  })

  it('narrows to one character, reading its id as a number', () => {
    saveCallRecord(ended('a'))
    saveCallRecord(ended('b', { agent_id: 6 }))
    saveCallRecord(ended('group', { agent_id: 0, group_id: 'g1' }))
    expect(callRecordsFor('7', '6').map((r) => r.client_id)).toEqual(['b'])
    // 0 is a real filter that finds group calls; only undefined and null mean every character.
    expect(callRecordsFor('7', 0).map((r) => r.client_id)).toEqual(['group'])
    expect(callRecordsFor('7').map((r) => r.client_id)).toEqual(['a', 'b', 'group'])
  })

  it('lists only entries of the asked account, even in its own list', () => {
    // The key alone does not decide ownership: the entry's own account_id must match too.
    mem().test.storage.set(key('7'), [{ ...ended('stray'), account_id: '8' }, { ...ended('own'), account_id: '7' }])
    expect(pendingIds('7')).toEqual(['own'])
  })

  it('removes one record and drops the key with the last one', () => {
    saveCallRecord(ended('a'))
    saveCallRecord(ended('b'))
    removeCallRecord('a')
    expect(pendingIds('7')).toEqual(['b'])
    // An empty list is not stored; writing it removes the key.
    removeCallRecord('b')
    expect(mem().test.storage.has(key('7'))).toBe(false)
  })
})

describe('uploadCallRecord', () => {
  it('is pending before the request and removed after success', async () => {
    let pendingDuringRequest: string[] = []
    mem().test.http.on('POST', '/calls/records', (req) => {
      // Looks at the list while the request is under way: the record is saved before it is posted,
      // so an upload cut short loses nothing.
      pendingDuringRequest = pendingIds('7')
      return ok(req)
    })
    const stored = await uploadCallRecord(ended('a'))
    expect(pendingDuringRequest).toEqual(['a'])
    expect(stored).toMatchObject({ id: 1, client_id: 'a', account_id: '7' })
    expect(mem().test.storage.has(key('7'))).toBe(false)
  })

  it('keeps the record pending and throws the failure, which the HTTP client toasts', async () => {
    // The HTTP status is 200 and only the code in the body tells of the failure. It throws before
    // the removal is reached.
    mem().test.http.on('POST', '/calls/records', () => ({ statusCode: 200, data: { code: 500, message: '保存失败' } }))
    await expect(uploadCallRecord(ended('a'))).rejects.toThrow('保存失败')
    expect(pendingIds('7')).toEqual(['a'])
    expect(mem().test.lastToast()?.title).toBe('保存失败')
  })

  it('does not upload a record of another account under the signed-in one', async () => {
    mem().test.http.on('POST', '/calls/records', ok)
    await expect(uploadCallRecord(ended('a', { account_id: '8' }))).rejects.toThrow('当前账号已切换')
    expect(posted()).toEqual([])
    // Saving comes before the account check, so the refused record waits in its owner's list.
    expect(pendingIds('8')).toEqual(['a'])
  })
})

describe('syncPendingCallRecords', () => {
  it('uploads the pending records in order and counts the successes; failures stay', async () => {
    for (const id of ['a', 'b', 'c']) saveCallRecord(ended(id))
    // The failure of 'b' is caught inside the loop, so 'c' is still sent and the count is 2.
    mem().test.http.on('POST', '/calls/records', (req) =>
      (req.data as CallRecord).client_id === 'b' ? { statusCode: 500, data: { message: 'busy' } } : ok(req),
    )
    await expect(syncPendingCallRecords()).resolves.toBe(2)
    expect(posted()).toEqual(['a', 'b', 'c'])
    expect(pendingIds('7')).toEqual(['b'])
  })

  it('with the network down uploads nothing, keeps every record and gives 0', async () => {
    for (const id of ['a', 'b']) saveCallRecord(ended(id))
    // The handler returns the error to play a request that never got an answer.
    mem().test.http.on('POST', '/calls/records', () => new Error('request:fail net::ERR_INTERNET_DISCONNECTED'))
    await expect(syncPendingCallRecords()).resolves.toBe(0)
    expect(pendingIds('7')).toEqual(['a', 'b'])
  })

  it('stops when another account signs in between two uploads, and never touches its list', async () => {
    for (const id of ['a', 'b', 'c']) saveCallRecord(ended(id))
    saveCallRecord(ended('other', { account_id: '8' }))
    mem().test.http.on('POST', '/calls/records', (req) => {
      // Account 8 signs in while 'a' is on its way. 'a' still counts and leaves the list of
      // account 7, which the sync noted at its start; the check before 'b' then ends the loop.
      signIn(8)
      return ok(req)
    })
    await expect(syncPendingCallRecords()).resolves.toBe(1)
    expect(posted()).toEqual(['a'])
    expect(pendingIds('7')).toEqual(['b', 'c'])
    expect(pendingIds('8')).toEqual(['other'])
  })

  it('uploads only the signed-in account’s records', async () => {
    mem().test.storage.set(key('7'), [{ ...ended('stray'), account_id: '8' }, { ...ended('own'), account_id: '7' }])
    mem().test.http.on('POST', '/calls/records', ok)
    await expect(syncPendingCallRecords()).resolves.toBe(1)
    expect(posted()).toEqual(['own'])
  })

  it('gives 0 at once with nothing pending or nobody signed in', async () => {
    await expect(syncPendingCallRecords()).resolves.toBe(0)
    saveCallRecord(ended('a'))
    // The stored user stays; without the token nobody counts as signed in, so the pending record
    // is not sent.
    mem().test.storage.delete(TOKEN_KEY)
    await expect(syncPendingCallRecords()).resolves.toBe(0)
    expect(mem().test.http.requests).toEqual([])
  })

  it('runs once at a time: a second call gives 0 while the first runs', async () => {
    saveCallRecord(ended('a'))
    let release: () => void = () => {}
    // The promise runs its callback at once, so release is the real resolver before the handler
    // can wait on the gate.
    const gate = new Promise<void>((resolve) => (release = resolve))
    mem().test.http.on('POST', '/calls/records', async (req) => {
      await gate
      return ok(req)
    })
    const first = syncPendingCallRecords()
    // The flag is set before the sync first waits, so it is already true when the call returns.
    // The import is a live binding and shows the current value.
    expect(callSyncRunning).toBe(true)
    await expect(syncPendingCallRecords()).resolves.toBe(0)
    release()
    await expect(first).resolves.toBe(1)
    // Cleared in a finally block; a flag left true would make every later sync give 0.
    expect(callSyncRunning).toBe(false)
    expect(posted()).toEqual(['a'])
  })
})

it('touchLastActive writes the current time', () => {
  // The time is handed back as well as stored, under the preference prefix.
  expect(touchLastActive()).toBe(NOW)
  expect(mem().test.storage.get('pref:last-active-at')).toBe(NOW)
})
