// App start-up: launch, show and hide hooks. Filled in by the start-up work.
export function onLaunch(): void {}
export function onShow(): void {}
export function onHide(): void {}
