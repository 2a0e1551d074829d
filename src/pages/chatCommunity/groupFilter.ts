// The search page's filter, on its own so the benchmark runs it without the app around it.

/** Groups whose name holds the trimmed, lower-cased query, in the server's order. */
export function filterGroupsByName<T extends { name: string }>(groups: readonly T[], query: string): T[] {
  const q = query.trim().toLowerCase()
  if (!q) return []
  return groups.filter((g) => !!g.name && g.name.toLowerCase().includes(q))
}
