// Stand-in for the update check: GET /api/version/check answers with the newest version when
// one is set and its code is above the caller's. The newest version is a setting:
// STANDIN_LATEST_VERSION holds it as JSON, e.g.
//   {"versionName":"1.2.0","versionCode":120,"updateLog":["修复问题"],"apkUrl":"/static/app.apk","forceUpdate":false}
// In test mode POST /__ctl/version/latest sets it ({} or null: none).
import express, { type Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { text } from '../core/payload'

export interface LatestVersion {
  versionName: string
  versionCode: number
  updateLog: string[]
  /** Absolute, or a path on this server. */
  apkUrl: string
  forceUpdate: boolean
}

/** A usable newest version from loose input; null when it names none. */
export function latestVersionOf(v: unknown): LatestVersion | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const o = v as Record<string, unknown>
  const versionCode = Number(o.versionCode)
  if (!Number.isInteger(versionCode) || versionCode <= 0) return null
  return {
    versionName: text(o.versionName, 40) || String(versionCode),
    versionCode,
    updateLog: Array.isArray(o.updateLog) ? o.updateLog.filter((l): l is string => typeof l === 'string').map((l) => l.slice(0, 200)) : [],
    apkUrl: text(o.apkUrl, 2000),
    forceUpdate: o.forceUpdate === true,
  }
}

function fromEnv(): LatestVersion | null {
  const raw = process.env.STANDIN_LATEST_VERSION
  if (!raw) return null
  try {
    return latestVersionOf(JSON.parse(raw))
  } catch {
    console.warn('[stand-in] STANDIN_LATEST_VERSION is not JSON; no newer version is offered')
    return null
  }
}

const stateOf = (ctx: ServerContext) => ctx.state<{ latest: LatestVersion | null }>('version', () => ({ latest: fromEnv() }))

export const version: ServerFeature = {
  name: 'version',

  routes(r: Router, ctx: ServerContext) {
    r.get('/version/check', (req, res) => {
      const code = Number(req.query.versionCode)
      const latest = stateOf(ctx).latest
      const newer = latest !== null && Number.isFinite(code) && latest.versionCode > code
      res.json({
        success: true,
        hasUpdate: newer,
        latestVersionName: latest?.versionName ?? '',
        latestVersionCode: latest?.versionCode ?? 0,
        updateLog: newer ? latest.updateLog : [],
        apkUrl: newer ? latest.apkUrl : '',
        forceUpdate: newer && latest.forceUpdate,
      })
    })
  },

  control(r: Router, ctx: ServerContext) {
    r.use(express.json())
    r.post('/latest', (req, res) => {
      const latest = latestVersionOf(req.body)
      if (req.body && Object.keys(req.body).length && !latest) {
        res.status(400).json({ error: 'versionCode must be a positive whole number' })
        return
      }
      stateOf(ctx).latest = latest
      res.json({ ok: true, latest })
    })
  },
}
