// Film index records, shared by the client and the stand-in's film index.

/** One search result, also one watch-history entry. */
export interface FlickItem {
  id: number
  title: string
  poster: string | null
  year: string | number | null
  category: string
  remarks: string
  doubanScore: string | number | null
  /** Relevance from the server; the client does not read it. */
  score: number
}

export interface FlickEpisode {
  label: string
  url: string
  insecure?: boolean
}

export interface FlickSource {
  key: string
  displayName: string
  episodeCount: number
  episodes: FlickEpisode[]
}

export interface FlickDetail {
  id: number
  title: string
  poster: string | null
  year: string | number | null
  area: string
  category: string
  remarks: string
  doubanScore: string | number | null
  intro: string
  detailUrl: string
  defaultSourceIndex: number
  sources: FlickSource[]
}

/** The data of a search reply. */
export interface FlickResultPage {
  query: string
  items: FlickItem[]
  total: number
  cursor: string | null
  hasMore: boolean
}

export interface FlickHealth {
  state: string
}

/** Playback progress of one title for one user. */
export interface FlickProgress {
  sourceKey: string
  episodeIndex: number
  positionSec: number
  durationSec: number
  watchedSec: number
  title: string
  poster: string | null
  year: string | number | null
  category: string
  remarks: string
  doubanScore: string | number | null
  updatedAt: number
}
