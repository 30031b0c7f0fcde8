// The launch steps that load after the first page: alarms and the notification question.
export { rearmAlarms } from '@/utils/alarms'
export { requestNotificationPermission } from '@/utils/plugin'
