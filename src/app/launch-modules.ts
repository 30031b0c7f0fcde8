// The launch steps that load after the first page: the push listeners, alarms, the notification
// question, the visit count and the agent warm-up.
export { initPushListeners, setAppForeground } from '@/utils/push'
export { rearmAlarms } from '@/utils/alarms'
export { requestNotificationPermission } from '@/utils/plugin'
export { trackAppVisit } from '@/utils/possessive'
export { warmUpAgent } from './warm-up'
