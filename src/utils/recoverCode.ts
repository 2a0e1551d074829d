// How a recovery code is shown: upper case, eight characters as "XXXX-XXXX", any other length
// unchanged. Copies and the card's data keep the code as the server sent it.
export function formatRecoverCode(value: unknown): string {
  const s = String(value ?? '').toUpperCase()
  return s.length === 8 ? `${s.slice(0, 4)}-${s.slice(4)}` : s
}
