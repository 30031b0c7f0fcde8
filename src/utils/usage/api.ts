// The service's token usage of the account.
import { get } from '../http/request'
import type { PathId } from '../http/api-base'

/** Silent: the page shows the local log when the service has none. */
export const fetchTokenUsage = <T = unknown>(query: { agent_id: PathId }) => get<T>('/client/tokens', { agent_id: query.agent_id }, true)
