// The search page's filter, on its own so the benchmark runs it without the app around it.

// Characters no lower-casing changes or produces (digits, punctuation, CJK ideographs, kana,
// fullwidth punctuation): a query made only of them is found in a name as it is, so typing a
// Chinese name lower-cases nothing and allocates nothing per group.
const caseless = /^[\u0020-\u0040\u005b-\u0060\u007b-\u007e\u00b7\u3000-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uff01-\uff20\uff3b-\uff40\uff5b-\uff65]*$/

/** Groups whose name holds the trimmed, lower-cased query, in the server's order. */
export function filterGroupsByName<T extends { name: string }>(groups: readonly T[], query: string): T[] {
  const q = query.trim().toLowerCase()
  if (!q) return []
  if (caseless.test(q)) return groups.filter((g) => !!g.name && g.name.includes(q))
  return groups.filter((g) => !!g.name && g.name.toLowerCase().includes(q))
}
