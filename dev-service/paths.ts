// Paths the dev service answers on; the app derives the same from its origin.
export const API_BASE = '/api/v1'
export const CONTROL_BASE = '/__control'
export const UPLOADS_BASE = '/uploads'
export const WS_PATH = '/ws'
export const PUSH_PATH = '/push'
