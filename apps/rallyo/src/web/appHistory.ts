/** Phones have no browser history: the stack alone says where Back goes. */
export function noteFirstHistoryEntry(): void {}

export function backToFirstHistoryEntry(): void {}
