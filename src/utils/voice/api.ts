// The service's voice catalogue.
import { get } from '../http/request'

export const fetchVoiceCatalogRequest = <T = unknown>() => get<T>('/voice/voices')
