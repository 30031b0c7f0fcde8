// The contacts page's lists: the characters it lists, their order by pinyin letter and Chinese
// collation, the letter index and the group chats a search hits. The labels come in as a lookup.
import type { Agent } from '@/utils/http/api-types'
import { compareChineseNames, contactInitial, formsMatch, joinedSearchForms, matchesPinyinSearch, type SearchForms } from '@/utils/contacts/pinyin'
import { avatarLetter, namedCharacters } from '@/utils/conversations/rows'
import { resolveMediaUrl } from '@/utils/http/media-url'
import type { GroupChat } from '@/utils/group/chats'
import { stepWhenIdle } from '@/utils/value/idle'
import { asText } from '@/utils/value/coerce'

export const DEFAULT_CONTACT_NAME = '栖岚AI'
export const DEFAULT_CONTACT_RELATIONSHIP = '专属陪伴'

export interface ContactEntry {
  agent: Agent
  initial: string
  label: string
  /** "contact-" and the letter on the first row of each letter */
  anchor: string
  /** of name, relationship, traits and label joined by blanks: what a search looks in */
  search: SearchForms
  /** what its row shows, made with the list: a keystroke reads no character's fields */
  row: ContactRowTexts
}

export interface ContactRowTexts {
  name: string
  /** the label, " · " and the relationship */
  line: string
  /** the avatar's address, empty without one */
  avatar: string
  /** shown without an avatar */
  letter: string
}

function rowTexts(agent: Agent, label: string): ContactRowTexts {
  return {
    name: asText(agent.name) || DEFAULT_CONTACT_NAME,
    line: `${label} · ${asText(agent.relationship) || DEFAULT_CONTACT_RELATIONSHIP}`,
    avatar: resolveMediaUrl(agent.avatar),
    letter: avatarLetter(agent.name),
  }
}

/** The store's list when it has one, else its current character when it has an id. */
export function contactCharacters(agents: readonly Agent[], current: Agent | null | undefined): Agent[] {
  if (agents.length) return namedCharacters(agents)
  return current && current.id ? [current] : []
}

export const letterAnchor = (letter: string) => `contact-${letter}`

/** Every contact with its letter and label, sorted by letter, then by name. */
export function sortedContacts(characters: readonly Agent[], labelOf: (agent: Agent) => string): ContactEntry[] {
  return characters
    .map((agent) => {
      const label = labelOf(agent)
      // made with the list, so that a keystroke converts nothing
      const search = joinedSearchForms([agent.name, agent.relationship, agent.traits, label].map((f) => asText(f)))
      return { agent, initial: contactInitial(asText(agent.name)), label, anchor: '', search, row: rowTexts(agent, label) }
    })
    .sort(
      (a, b) =>
        (a.initial < b.initial ? -1 : a.initial > b.initial ? 1 : 0) || compareChineseNames(asText(a.agent.name), asText(b.agent.name)),
    )
}

/** The sorted contacts a search shows, in their order; the first of each letter carries its anchor. */
export function searchContacts(sorted: readonly ContactEntry[], search: string): ContactEntry[] {
  return withAnchors(matchingContacts(sorted, searchQuery(search)))
}

const searchQuery = (search: string) => search.trim().toLocaleLowerCase()
const matchingContacts = (entries: readonly ContactEntry[], query: string) =>
  query ? entries.filter((entry) => formsMatch(entry.search, query)) : entries

export interface ContactSearch {
  (sorted: readonly ContactEntry[], search: string): ContactEntry[]
  /** finds the contacts of every letter and digit while the page is idle, ahead of a first key; gives the cancel */
  prepare(sorted: readonly ContactEntry[]): () => void
}

const FIRST_KEYS = [...'abcdefghijklmnopqrstuvwxyz0123456789']

/**
 * searchContacts for one page: while the query only grows, a text that holds it holds the query
 * before it too, so only the contacts found last are tested again. The first key of a search
 * tests the whole list: what each one-character query finds is kept for the list.
 */
export function narrowingContactSearch(): ContactSearch {
  let list: readonly ContactEntry[] | null = null
  let query = ''
  let found: readonly ContactEntry[] = []
  let firstKeys = new Map<string, readonly ContactEntry[]>()
  let firstKeysOf: readonly ContactEntry[] | null = null
  const oneKey = (sorted: readonly ContactEntry[], key: string) => {
    if (firstKeysOf !== sorted) {
      firstKeysOf = sorted
      firstKeys = new Map()
    }
    let hit = firstKeys.get(key)
    if (!hit) firstKeys.set(key, (hit = matchingContacts(sorted, key)))
    return hit
  }
  const search = (sorted: readonly ContactEntry[], text: string) => {
    const next = searchQuery(text)
    const from = sorted === list && query && next.startsWith(query) ? found : sorted
    found = next.length === 1 ? oneKey(sorted, next) : matchingContacts(from, next)
    list = sorted
    query = next
    return withAnchors(found)
  }
  const prepare = (sorted: readonly ContactEntry[]) => {
    let next = 0
    return stepWhenIdle(() => {
      oneKey(sorted, FIRST_KEYS[next++])
      return next < FIRST_KEYS.length ? 'more' : 'done'
    })
  }
  return Object.assign(search, { prepare })
}

// the copy of an entry that opens its letter, made once: the same contact opening its letter
// after another key is the same entry, so its drawn row need not change
const anchoredCopies = new WeakMap<ContactEntry, ContactEntry>()
function anchored(entry: ContactEntry): ContactEntry {
  let copy = anchoredCopies.get(entry)
  if (!copy) anchoredCopies.set(entry, (copy = { ...entry, anchor: letterAnchor(entry.initial) }))
  return copy
}

function withAnchors(shown: readonly ContactEntry[]): ContactEntry[] {
  let previous = ''
  return shown.map((entry) => {
    const opens = entry.initial !== previous
    previous = entry.initial
    return opens ? anchored(entry) : entry
  })
}

/** The distinct letters of the list, in list order. */
export function indexLetters(entries: readonly ContactEntry[]): string[] {
  return [...new Set(entries.map((entry) => entry.initial))]
}

/** While anything is typed (blanks too), the group chats whose name matches, in their order. */
export function groupHits(groups: readonly GroupChat[], search: string): GroupChat[] {
  if (search === '') return []
  return groups.filter((group) => matchesPinyinSearch(group.name, search))
}
