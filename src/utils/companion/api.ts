// The companion schedules' service calls: the settings upload, the schedules and the next contact.
import { del, get, post, put } from '../http/request'
import { pathSegment, type PathId } from '../http/api-base'
import type { Body } from '../http/api-types'

/** All silent: a schedule sync reports its own outcome. */
export const saveRoleSettingsRequest = <T = unknown>(body: { agent_id: PathId; settings: unknown }) =>
  post<T>('/client/role/settings', { agent_id: body.agent_id, settings: body.settings }, true)
export const fetchCompanionSchedules = <T = unknown>() => get<T>('/companion/schedules', undefined, true)
export const createCompanionSchedule = <T = unknown>(body: Body) => post<T>('/companion/schedules', body, true)
export const updateCompanionSchedule = <T = unknown>(id: PathId, body: Body) => put<T>(`/companion/schedules/${pathSegment(id)}`, body, true)
export const deleteCompanionSchedule = <T = unknown>(id: PathId) => del<T>(`/companion/schedules/${pathSegment(id)}`, undefined, true)
export const companionNextRequest = <T = unknown>(query: { agent_id: PathId }) => get<T>('/companion/next', { agent_id: query.agent_id }, true)
