// The service's picture generation.
import { request } from '../http/request'

/**
 * Three minutes, twelve times the client's default of 15 seconds.
 */
const IMAGE_GENERATE_TIMEOUT_MS = 180000

/**
 * Failures reject without a toast, so the caller must show them.
 */
export const generatePictureRequest = <T = unknown>(body: { agent_id: number; prompt: string }) =>
  request<T>({ url: '/client/images/generate', method: 'POST', data: { agent_id: body.agent_id, prompt: body.prompt }, silent: true, timeout: IMAGE_GENERATE_TIMEOUT_MS })
