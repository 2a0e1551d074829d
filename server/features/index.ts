// Every feature of the stand-in server, one line each.
import type { ServerFeature } from '../types'
import { app } from './app'
import { chat } from './chat'
import { chatExtras } from './chatExtras'
import { memory } from './memory'
import { notes } from './notes'
import { persona } from './persona'

export const features: ServerFeature[] = [
  app,
  chat,
  chatExtras,
  memory,
  notes,
  persona,
]
