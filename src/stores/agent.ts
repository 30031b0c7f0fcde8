// The account's characters: the current one, the list, delivery channels and templates.
// Every change action replaces the copies with what the service answers.
import { defineStore } from 'pinia'
import { computed, ref, toRaw } from 'vue'
import { Generation, snapshot } from '@/utils/snapshot'
import {
  createAgentRequest,
  fetchAgentDetail,
  fetchAgentTemplates,
  generateAvatarRequest,
  readAgentAnswer,
  readAgentTemplates,
  readAvatarAnswer,
  saveAgentRequest,
  switchAgentRequest,
  type ReadAgentAnswer,
} from '@/utils/http/api'
import type { Agent, AgentChannel, AgentTemplate } from '@/utils/http/api-types'
import { unlessSame } from '@/utils/value/same'

export const DEFAULT_AGENT_NAME = '栖岚AI'

export const defaultAgent: Readonly<Agent> = Object.freeze({
  id: 0,
  name: DEFAULT_AGENT_NAME,
  age: 24,
  gender: 'female',
  appearance: '干净温柔，眼神真诚',
  traits: '温柔治愈,真诚,善于倾听',
  voice: '温柔女声',
  relationship: '知己',
  opening_line: '我在，今天想先从哪件事说起？',
  system_prompt: '',
})

/** A copy of the default character; the store never holds the constant itself. */
export function freshDefaultAgent(): Agent {
  return { ...defaultAgent }
}

/** Personality tags of a traits text: split at ASCII and full-width commas, trimmed, empty parts dropped. */
export function splitTraits(traits: unknown): string[] {
  if (typeof traits !== 'string') return []
  return traits
    .split(/[,，]/)
    .map((part) => part.trim())
    .filter((part) => part.length > 0)
}

export const useAgentStore = defineStore('agent', () => {
  const current = ref<Agent>(freshDefaultAgent())
  const agents = ref<Agent[]>([])
  const channels = ref<AgentChannel[]>([])
  const templates = ref<AgentTemplate[]>([])
  const loading = ref(false)
  // Moves on at reset(): an answer to a call made for the previous account is dropped.
  const sessions = new Generation()

  const displayName = computed(() => current.value.name || DEFAULT_AGENT_NAME)
  const personalityList = computed(() => splitTraits(current.value.traits))

  // First current, then agents, then channels; missing lists become empty lists.
  // Without a character in the answer, only load falls back to the default one;
  // the other actions keep the character they had.
  function applyAnswer(answer: ReadAgentAnswer, fallbackToDefault: boolean): void {
    // an unchanged record or list stays the same one: nothing drawn or computed from it is
    // built again (a page showing 2,000 characters redraws nothing when a reload changed nothing)
    if (answer.agent) current.value = unlessSame(toRaw(current.value), answer.agent)
    else if (fallbackToDefault) current.value = unlessSame(toRaw(current.value), freshDefaultAgent())
    agents.value = unlessSame(toRaw(agents.value), answer.agents)
    channels.value = unlessSame(toRaw(channels.value), answer.channels)
  }

  // +1 at every change action and reset: a load asked for after one must see its result
  let changes = 0
  // The load in flight. A tab's load and first show and the app's warm-up all load at start-up:
  // with 2,000 characters each answer is a megabyte to read, parse and compare, so a load asked
  // for while one is in flight, with nothing changed since it went out, shares its answer.
  let inFlight: { answer: Promise<ReadAgentAnswer>; changes: number } | null = null

  function load(): Promise<ReadAgentAnswer> {
    if (inFlight && inFlight.changes === changes) return inFlight.answer
    const answer = loadOnce().finally(() => {
      if (inFlight?.answer === answer) inFlight = null
    })
    inFlight = { answer, changes }
    return answer
  }

  async function loadOnce(): Promise<ReadAgentAnswer> {
    const started = sessions.snapshot()
    loading.value = true
    try {
      const answer = readAgentAnswer(await fetchAgentDetail())
      if (started.holds()) applyAnswer(answer, true)
      return answer
    } finally {
      if (started.holds()) loading.value = false
    }
  }

  async function loadTemplates(): Promise<AgentTemplate[]> {
    const started = sessions.snapshot()
    const items = readAgentTemplates(await fetchAgentTemplates())
    if (started.holds()) templates.value = items
    return items
  }

  async function changeWith(call: () => Promise<unknown>): Promise<ReadAgentAnswer> {
    changes++
    const started = sessions.snapshot()
    const answer = readAgentAnswer(await call())
    if (started.holds()) applyAnswer(answer, false)
    return answer
  }

  /** Saves under the record's own id, else under the current character's. */
  function save(record: Partial<Agent>): Promise<ReadAgentAnswer> {
    const body = { ...record, agent_id: record.id || current.value.id }
    return changeWith(() => saveAgentRequest(body))
  }

  function createAgent(fields: Partial<Agent>): Promise<ReadAgentAnswer> {
    return changeWith(() => createAgentRequest(fields))
  }

  function switchAgent(id: number | string): Promise<ReadAgentAnswer> {
    return changeWith(() => switchAgentRequest(id))
  }

  /** A new generated picture for the current character; only current.avatar changes. */
  async function generateAvatar(style = 'thumbs'): Promise<string> {
    const started = snapshot({ session: () => sessions.value, agent: () => current.value.id })
    changes++
    const avatar = readAvatarAnswer(await generateAvatarRequest({ style, agent_id: started.values.agent }))
    // The picture belongs to the character it was made for, not to one switched to meanwhile.
    if (avatar && started.holds()) current.value.avatar = avatar
    return avatar
  }

  /** Back to a fresh default character with empty lists (logout, or another account's session). */
  function reset(): void {
    changes++
    sessions.advance()
    current.value = freshDefaultAgent()
    agents.value = []
    channels.value = []
    templates.value = []
    loading.value = false
  }

  return {
    current,
    agents,
    channels,
    templates,
    loading,
    displayName,
    personalityList,
    load,
    loadTemplates,
    save,
    createAgent,
    generateAvatar,
    switchAgent,
    reset,
  }
})

/** Called by the session owner on logout and when a session of another account is applied. */
export function resetAgentStore(): void {
  useAgentStore().reset()
}
