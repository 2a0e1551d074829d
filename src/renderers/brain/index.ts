// The memory graph engine: layout, camera, renderer, labels. The web page and the phone
// build's view-layer module both run it through this entry.
export * from './maths'
export * from './shape'
export * from './particles'
export * from './layout'
export * from './viewport'
export * from './labels'
export * from './glow'
export * from './renderer'
export * from './brainRender'
