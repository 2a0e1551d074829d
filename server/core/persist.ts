// Keeps the stand-in's state across restarts: each feature's ctx.state is one JSON file in
// <dataDir>/state/, written through a temporary file and a rename so a crash mid-write never
// leaves half a file. Maps and Sets are tagged; runtime handles (timers, sockets, class
// instances) are not data and are left out.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

const TAG = '$type'

const isPlain = (v: object): boolean => {
  const proto = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

const DROP = Symbol('drop')

/** The JSON tree of a value; DROP for what is not data (functions, timers, class instances). */
function toTree(v: unknown, path: Set<object>): unknown {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'object') return DROP
  if (path.has(v)) throw new Error('state refers to itself')
  if (!(Array.isArray(v) || v instanceof Map || v instanceof Set || isPlain(v))) return DROP
  path.add(v)
  try {
    const list = (items: Iterable<unknown>) => [...items].map((x) => toTree(x, path)).filter((x) => x !== DROP)
    if (Array.isArray(v)) return list(v)
    if (v instanceof Set) return { [TAG]: 'Set', values: list(v) }
    if (v instanceof Map) {
      const entries = [...v].map(([k, x]) => [toTree(k, path), toTree(x, path)]).filter(([k, x]) => k !== DROP && x !== DROP)
      return { [TAG]: 'Map', entries }
    }
    const obj: Record<string, unknown> = {}
    for (const [k, x] of Object.entries(v)) {
      const t = toTree(x, path)
      if (t !== DROP) obj[k] = t
    }
    // a plain object that happens to carry the tag key is wrapped, so it reads back as itself
    return TAG in obj ? { [TAG]: 'Object', value: obj } : obj
  } finally {
    path.delete(v)
  }
}

function fromTree(v: unknown): unknown {
  if (!v || typeof v !== 'object') return v
  if (Array.isArray(v)) return v.map(fromTree)
  const o = v as Record<string, unknown>
  const fields = (src: Record<string, unknown>) => Object.fromEntries(Object.entries(src).map(([k, x]) => [k, fromTree(x)]))
  if (!(TAG in o)) return fields(o)
  if (o[TAG] === 'Map' && Array.isArray(o.entries)) return new Map(o.entries.map(([k, x]: [unknown, unknown]) => [fromTree(k), fromTree(x)]))
  if (o[TAG] === 'Set' && Array.isArray(o.values)) return new Set(o.values.map(fromTree))
  if (o[TAG] === 'Object' && o.value && typeof o.value === 'object') return fields(o.value as Record<string, unknown>)
  throw new Error(`unknown ${TAG} ${JSON.stringify(o[TAG])}`)
}

/** JSON text of a state: plain data with Maps and Sets tagged; runtime handles left out. */
export function encodeState(value: unknown): string {
  const tree = toTree(value, new Set())
  return JSON.stringify(tree === DROP ? null : tree)
}

export function decodeState(text: string): unknown {
  return fromTree(JSON.parse(text))
}

/** Writes a file so readers see either the old or the new content, never a part. */
export function writeAtomic(file: string, data: string | Buffer): void {
  mkdirSync(dirname(file), { recursive: true })
  const tmp = `${file}.${process.pid}.tmp`
  writeFileSync(tmp, data)
  renameSync(tmp, file)
}

/**
 * Reads a JSON file; a file that does not parse is renamed aside (never deleted) with a
 * warning, and undefined is returned as for a missing file.
 */
export function readJsonOrSetAside(file: string, warn: (msg: string) => void = console.warn): unknown {
  if (!existsSync(file)) return undefined
  const text = readFileSync(file, 'utf8')
  try {
    return decodeState(text)
  } catch (e) {
    const aside = `${file}.broken-${new Date().toISOString().replace(/[:.]/g, '-')}`
    renameSync(file, aside)
    warn(`[stand-in] ${file} does not parse (${e instanceof Error ? e.message : String(e)}); set aside as ${aside}, starting that part empty`)
    return undefined
  }
}

const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/
const fileOf = (name: string) => (FILE_NAME.test(name) ? name : encodeURIComponent(name).replace(/^\./, '%2E'))

/** One JSON file per feature state under <dir>/state/. */
export class StateStore {
  private readonly stateDir: string
  /** What each file holds now, so unchanged states are not written again. */
  private written = new Map<string, string>()

  constructor(
    dir: string,
    private readonly warn: (msg: string) => void = console.warn,
  ) {
    this.stateDir = join(dir, 'state')
  }

  load(): Map<string, unknown> {
    const out = new Map<string, unknown>()
    if (!existsSync(this.stateDir)) return out
    for (const f of readdirSync(this.stateDir)) {
      if (!f.endsWith('.json')) continue
      const name = decodeURIComponent(f.slice(0, -'.json'.length))
      const value = readJsonOrSetAside(join(this.stateDir, f), this.warn)
      if (value === undefined) continue
      out.set(name, value)
      this.written.set(name, encodeState(value))
    }
    return out
  }

  save(states: Iterable<[string, unknown]>): void {
    for (const [name, value] of states) {
      try {
        const text = encodeState(value)
        if (this.written.get(name) === text) continue
        writeAtomic(join(this.stateDir, `${fileOf(name)}.json`), text)
        this.written.set(name, text)
      } catch (e) {
        // one feature's bad state must not stop the others being saved
        this.warn(`[stand-in] could not save the state of "${name}": ${e instanceof Error ? e.message : String(e)}`)
      }
    }
  }
}

/** Runs `fn` once `ms` after the last call; flush() runs a pending call now. */
export function debounced(fn: () => void, ms: number) {
  let timer: NodeJS.Timeout | undefined
  const run = () => {
    timer = undefined
    fn()
  }
  return {
    schedule() {
      if (timer) clearTimeout(timer)
      timer = setTimeout(run, ms)
      timer.unref?.()
    },
    flush() {
      if (!timer) return
      clearTimeout(timer)
      run()
    },
    cancel() {
      if (timer) clearTimeout(timer)
      timer = undefined
    },
  }
}
