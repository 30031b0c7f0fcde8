// Contact groups: a free label per character ("agent:" + id) and per group chat ("group:" + id),
// one object under one preference. A key without a label reads as the default group.
import { readPreference, writePreference } from '@/utils/preferences'
import { isPlainRecord } from '@/utils/value/coerce'

export const CONTACT_GROUPS_PREFERENCE = 'contact-groups'
export const DEFAULT_CONTACT_GROUP = '默认分组'
export const CONTACT_GROUP_MAX = 30

export type ContactGroups = Record<string, string>

export const agentContactKey = (id: number | string): string => `agent:${id}`
export const groupChatContactKey = (id: string): string => `group:${id}`

/** The stored map; a missing or malformed value reads as empty. */
export function readContactGroups(): ContactGroups {
  const stored = readPreference<unknown>(CONTACT_GROUPS_PREFERENCE, {})
  return isPlainRecord(stored) ? (stored as ContactGroups) : {}
}

export function contactGroupOf(key: string): string {
  return contactGroupIn(readContactGroups(), key)
}

/** The label of a key in a map read once (a long list reads the map once, not per row). */
export function contactGroupIn(groups: ContactGroups, key: string): string {
  const label = groups[key]
  return typeof label === 'string' && label !== '' ? label : DEFAULT_CONTACT_GROUP
}

/** Stores the label of a key, trimmed and cut to its limit, the default for a blank one; gives the stored label. */
export function setContactGroup(key: string, label: string): string {
  const stored = String(label ?? '').trim().slice(0, CONTACT_GROUP_MAX) || DEFAULT_CONTACT_GROUP
  writePreference(CONTACT_GROUPS_PREFERENCE, { ...readContactGroups(), [key]: stored })
  return stored
}
