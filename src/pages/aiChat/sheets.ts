// The sheets and viewers the chat page opens on a tap: they load with the page's first touch, or
// as soon as one is asked for, never with the first screen.
export { default as AnswerSheet } from './components/answerSheet/AnswerSheet.vue'
export { default as SparkSheet } from './spark/SparkSheet.vue'
export { default as CardFeedbackSheet } from './components/cards/CardFeedbackSheet.vue'
export { default as ImagePreview } from './components/cards/ImagePreview.vue'
export { default as MemePreview } from './components/cards/MemePreview.vue'
export { default as PersonaCard } from './topBar/PersonaCard.vue'
