// The input bar mounted over a fake platform with a signed-in user and a connection.
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { FakeSocket, fakePickedImage, installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { useGlobalStore } from '@/stores/global'
import ChatInput from './ChatInput.vue'
import type { InputMode } from './ChatInputModel'

/**
 * A live binding that resetBar reassigns, so read it inside a test; a value taken while the module
 * loads is still undefined.
 */
export let fake: FakePlatform
export let socket: FakeSocket

/** A fresh fake platform, pinia, user and connection for each test. */
export function resetBar(): void {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  const g = useGlobalStore()
  g.IP = 'http://srv.test'
  g.ID = 'u-1'
  socket = new FakeSocket()
  socket.connected = true
  g.setSocket(socket)
}

export const uploadOk = (url: string) => ({ statusCode: 200, data: JSON.stringify({ success: true, data: { url }, message: 'ok' }) })

export function mountBar(page: InputMode = 'aiChat') {
  // The AI tip is asked for on the aiChat page only; home and bridge mount without it.
  return mount(ChatInput, { props: { page, aiTip: page === 'aiChat' } })
}

export async function typeDraft(w: ReturnType<typeof mountBar>, text: string) {
  await w.find('textarea').setValue(text)
}

export async function send(w: ReturnType<typeof mountBar>) {
  await w.find('.ci-send').trigger('click')
  await flushPromises()
}

export function sends(w: ReturnType<typeof mountBar>) {
  // emitted() has no entry until the first send, so the fallback lets a test expect an empty list.
  // Each entry is one event's text and image urls.
  return (w.emitted('sendMessage') ?? []) as [string, string[]][]
}

/**
 * The route and the picked files must be in place before the taps that use them. Uploads count
 * from 1 and files from 0: with count 2 the files are p0.jpg and p1.jpg, the default answers
 * /uploads/p1.jpg and /uploads/p2.jpg. A custom answer gets the upload's number, so it can fail
 * just the second.
 */
export async function attach(w: ReturnType<typeof mountBar>, count: number, answer?: (n: number) => unknown) {
  let n = 0
  fake.http.route('/api/chat/image/upload', () => (answer ? answer(++n) : uploadOk(`/uploads/p${++n}.jpg`)) as never)
  fake.images.answers.push(Array.from({ length: count }, (_, i) => fakePickedImage(`p${i}.jpg`)))
  await w.find('.ci-plus').trigger('click')
  await w.findAll('.ci-sheet-act')[1].trigger('click')
  await flushPromises()
}

