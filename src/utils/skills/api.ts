// The skill market of the service: its list, and one skill's file.
import { get, request } from '../http/request'
import { pathSegment, type PathId } from '../http/api-base'

const SKILL_MARKDOWN_TIMEOUT_MS = 6000

export const fetchSkillList = <T = unknown>() => get<T>('/client/skills')
export const fetchMarketSkill = <T = unknown>(id: PathId) =>
  request<T>({ url: `/client/skills/${pathSegment(id)}`, method: 'GET', silent: true, timeout: SKILL_MARKDOWN_TIMEOUT_MS })
