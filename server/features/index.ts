// Every feature of the stand-in server, one line each.
import type { ServerFeature } from '../types'
import { app } from './app'
import { chat } from './chat'
import { chatExtras } from './chatExtras'
import { notes } from './notes'
import { persona } from './persona'
import { push } from './push'
import { reminders } from './reminders'
import { version } from './version'

export const features: ServerFeature[] = [
  app,
  chat,
  chatExtras,
  notes,
  persona,
  push,
  reminders,
  version,
]
