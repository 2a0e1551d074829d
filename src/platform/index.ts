// The one place code reaches the app kit's services. The web build installs its implementation
// at start-up (src/main.ts); unit tests install fakes (src/platform/fakes.ts). Members are read
// at call time, so a module never keeps a stale service.
import type { Platform } from './types'

export * from './types'
export type * from './files'
export type * from './pushServices'

export const platform = {} as Platform

export function installPlatform(services: Partial<Platform>): Platform {
  Object.assign(platform, services)
  return platform
}
