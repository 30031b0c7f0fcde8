// The calls' service calls: finished call records, and the realtime call's signalling.
import { post, request } from '../http/request'
import type { Body } from '../http/api-types'

const RTC_CONFIG_TIMEOUT_MS = 20000
const RTC_OFFER_TIMEOUT_MS = 45000

/**
 * postRecord awaits this before its callers remove the pending record, so a rejected request
 * leaves the record listed for another sync.
 */
export const saveCallRecordRequest = <T = unknown>(record: Body) => post<T>('/calls/records', record)
export const fetchRtcConfig = <T = unknown>() => request<T>({ url: '/client/rtc/config', method: 'GET', silent: true, timeout: RTC_CONFIG_TIMEOUT_MS })
export const sendRtcOffer = <T = unknown>(body: unknown) =>
  request<T>({ url: '/client/rtc/offer', method: 'POST', data: body, silent: true, timeout: RTC_OFFER_TIMEOUT_MS })
/**
 * Sends the id in the body as call_id and sets no timeout here, unlike the two requests above.
 */
export const endRtcCallRequest = <T = unknown>(callId: string) => request<T>({ url: '/client/rtc/end', method: 'POST', data: { call_id: callId }, silent: true })
