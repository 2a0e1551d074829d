// Every feature of the stand-in server, one line each.
import type { ServerFeature } from '../types'
import { app } from './app'
import { chatExtras } from './chatExtras'
import { persona } from './persona'

export const features: ServerFeature[] = [
  app,
  chatExtras,
  persona,
]
