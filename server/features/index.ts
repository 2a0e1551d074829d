// Every feature of the stand-in server, one line each.
import type { ServerFeature } from '../types'
import { aiRoom } from './aiRoom'
import { app } from './app'
import { bridge } from './bridge'
import { chat } from './chat'
import { chatExtras } from './chatExtras'
import { cook } from './cook'
import { favorites } from './favorites'
import { feedback } from './feedback'
import { meme } from './meme'
import { notes } from './notes'
import { persona } from './persona'
import { proactive } from './proactive'
import { profile } from './profile'
import { spark } from './spark'
import { version } from './version'
import { wechat } from './wechat'

export const features: ServerFeature[] = [
  aiRoom,
  app,
  bridge,
  chat,
  chatExtras,
  cook,
  notes,
  persona,
  version,
  profile,
  favorites,
  proactive,
  meme,
  spark,
  wechat,
  feedback,
]
