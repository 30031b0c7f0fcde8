/*
 * Checks the map of spoken replies: how a message gets its key, how the map stays at its limit,
 * what comes back from the preferences, and how the length of a text turns into seconds.
 */
import { describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import { ASSISTANT_VOICES_LIMIT, messageVoiceKey, readAssistantVoices, saveAssistantVoices, spokenSeconds, withAssistantVoice, type AssistantVoices } from './assistant-voices'

const voice = (n: number) => ({ url: `/v/${n}.wav`, seconds: n })

describe('assistant voices', () => {
  it.each([
    [{ id: 12, localId: 'a-1' }, 'id:12'],
    [{ localId: 'a-1' }, 'local:a-1'],
    [{}, ''],
  ])('the key of %j is %j', (message, key) => {
    expect(messageVoiceKey(message)).toBe(key)
  })

  it('the 81st key pushes out the oldest; an overwritten key keeps its place', () => {
    let voices: AssistantVoices = {}
    for (let n = 1; n <= ASSISTANT_VOICES_LIMIT; n++) voices = withAssistantVoice(voices, `id:${n}`, voice(n))
    // Writing id:1 again replaces its value but not its place in the insertion order, so it is
    // still the oldest and the next new key drops it.
    voices = withAssistantVoice(voices, 'id:1', voice(100))
    expect(Object.keys(voices)[0]).toBe('id:1')
    voices = withAssistantVoice(voices, 'id:81', voice(81))
    expect(Object.keys(voices)).toHaveLength(ASSISTANT_VOICES_LIMIT)
    expect(voices['id:1']).toBeUndefined()
    expect(Object.keys(voices).slice(0, 1).concat(Object.keys(voices).slice(-1))).toEqual(['id:2', 'id:81'])
  })

  it('reads back what was stored in order, and anything else as empty', () => {
    saveAssistantVoices({ 'id:2': voice(2), 'local:x': voice(3) })
    expect(Object.keys(readAssistantVoices())).toEqual(['id:2', 'local:x'])
    mem().test.storage.set('pref:assistant-voices', ['no', 'map'])
    expect(readAssistantVoices()).toEqual({})
  })

  // Ten characters at 4.5 a second are 2.22, rounded to 2; the empty text gives 0 and one
  // character 0.22, both lifted to 1.
  it.each([
    ['', 1],
    ['好', 1],
    ['一二三四五六七八九十', 2],
  ])('%j is spoken for about %i seconds', (text, seconds) => {
    expect(spokenSeconds(text)).toBe(seconds)
  })
})
