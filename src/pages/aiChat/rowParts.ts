// What rows draw in the list besides their text: result cards, a question's images, streak cards.
// Loaded after the page's first screen; nothing puts a row up before it is there.
export { default as ResultCards } from './components/cards/ResultCards.vue'
export { default as ImageList } from './components/cards/ImageList.vue'
export { default as SparkCard } from './spark/SparkCard.vue'
