// What the chat page draws from what only its later parts bring: result cards, a question's images
// and streak cards in rows, and the top bar's streak badge. Loaded after the first screen; nothing
// puts a row up or lights the badge before it is there.
export { default as ResultCards } from './components/cards/ResultCards.vue'
export { default as ImageList } from './components/cards/ImageList.vue'
export { default as SparkCard } from './spark/SparkCard.vue'
export { default as SparkBadge } from './spark/SparkBadge.vue'
