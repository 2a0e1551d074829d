// Stand-in until the shared swipe module lands (replaced on merge).
export function swipeOffset(start: number, dx: number, width = 132, damping = 0.25): number {
  let s = start + dx
  if (s > 0) s = damping * s
  if (s < -width) s = -width + damping * (s + width)
  return s
}
