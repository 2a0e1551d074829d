// Every feature of the stand-in server, one line each.
import type { ServerFeature } from '../types'
import { chatExtras } from './chatExtras'

export const features: ServerFeature[] = [
  chatExtras,
]
