// Every feature of the stand-in server, one line each.
import type { ServerFeature } from '../types'

export const features: ServerFeature[] = [
]
