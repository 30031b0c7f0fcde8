import type { Router } from '../router'

// Service-wide endpoints that belong to no feature area. The client calls
// none so far; each feature adds its own area file.
export function register(_r: Router): void {}
