// Notes calls: the convention (15000 ms) plus the notes token. The server may ask for a token
// ("NEED_TOKEN"); the call then gets one and is repeated once with it.
import {
  RequestError,
  bodyText,
  conventionSettings,
  exchange,
  request,
  settle,
  transportAs,
  transportText,
  type RequestOptions,
  type RequestSettings,
} from '@/utils/request'

const notesSettings = conventionSettings(15000)
// The token step keeps only the server's or the platform's own text; the caller falls back.
const tokenSettings: RequestSettings = {
  ...conventionSettings(10000, []),
  refusalText: (body) => bodyText(body, 'message'),
  transport: transportAs(''),
}

// The token and the user code it belongs to, kept for the run.
let notesToken = ''
let notesTokenUser = ''

function userCodeOf(data: unknown): string {
  const v = data && typeof data === 'object' ? (data as Record<string, unknown>).userCode : undefined
  return typeof v === 'string' ? v : v != null ? String(v) : ''
}

function withToken(options: RequestOptions, token: string): RequestOptions {
  if (!token) return options
  return { ...options, header: { 'x-notes-token': token, ...options.header } }
}

/** The token for `userCode`, given that `refused` was just turned down by the server. */
async function tokenFor(userCode: string, refused: string): Promise<string> {
  // A token someone else fetched meanwhile is fine; the one the server just refused is not.
  if (notesTokenUser === userCode && notesToken && notesToken !== refused) return notesToken
  if (notesToken === refused) {
    notesToken = ''
    notesTokenUser = ''
  }
  const body = await request<Record<string, unknown>>(tokenSettings, {
    url: '/api/notes/token',
    method: 'GET',
    data: { userCode },
  })
  const token = bodyText(body, 'token')
  if (!token) throw new RequestError('获取笔记凭证失败')
  notesToken = token
  notesTokenUser = userCode
  return token
}

export async function notesRequest<T = any>(options: RequestOptions): Promise<T> {
  const userCode = userCodeOf(options.data)
  const sent = userCode && notesTokenUser === userCode ? notesToken : ''
  const first = await exchange(notesSettings, withToken(options, sent))
  const needToken =
    first.kind === 'answer' &&
    first.status === 401 &&
    !!first.body &&
    typeof first.body === 'object' &&
    (first.body as Record<string, unknown>).code === 'NEED_TOKEN'
  if (!needToken || !userCode) return settle<T>(notesSettings, first)
  let token: string
  try {
    token = await tokenFor(userCode, sent)
  } catch (e) {
    throw new RequestError(transportText(e) || '凭证获取失败')
  }
  return settle<T>(notesSettings, await exchange(notesSettings, withToken(options, token)))
}

/** Tests only: forget the cached token. */
export function resetNotesToken(): void {
  notesToken = ''
  notesTokenUser = ''
}
