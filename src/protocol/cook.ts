// The cook calls' records: a session of the user's photos with its ingredients, dish ideas, the
// last recipe and the substitutes asked for, as the server sends them and the stand-in keeps them.

export interface CookIngredient {
  name: string
  amount?: string
}

export interface CookDish {
  name: string
  reason: string
  minutes: number
  /** 1 easy, 2 medium, 3 hard. */
  difficulty: number
  /** Ingredient names the dish needs that were not recognised. */
  missing: string[]
}

export interface RecipeIngredient {
  name: string
  amount?: string
  /** The server counts it as at hand. */
  have: boolean
}

export interface RecipeStep {
  text: string
  tip?: string
}

export interface Recipe {
  dish: string
  /** Shown as the server gives it. */
  servings: string
  minutes: number
  difficulty: number
  ingredients: RecipeIngredient[]
  steps: RecipeStep[]
  /** Markdown. */
  tips?: string
}

export interface SubstituteOption {
  name: string
  ratio: string
  effect: string
}

export interface Substitute {
  missing: string
  options: SubstituteOption[]
  note?: string
}

/** "analyzing", "ready" or "failed"; the client reads any other value as not ready. */
export type CookStatus = string

export interface CookSession {
  sessionId: string
  status: CookStatus
  failReason: string
  images: string[]
  createdAt: string
  ingredients: CookIngredient[]
  dishes: CookDish[]
  recipe?: Recipe
  recipeDish: string
  substitutes: Substitute[]
  substitutesFor: string[]
}
