// The simulated phone's share services: whether a chat client is installed, and what was shared to
// it. A browser has none; demonstrations and tests switch one on to see the full share menu.
export interface SimShare {
  provider: string
  scene: string
  type: number
  imageUrl: string
}

export const simPhone = {
  chatClient: false,
  shared: [] as SimShare[],
}

export function resetSimPhone(): void {
  simPhone.chatClient = false
  simPhone.shared = []
}
