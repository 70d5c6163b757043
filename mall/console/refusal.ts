// A request the console's API refuses: its status and the text the console shows as it stands.
export class ConsoleRefusal extends Error {
  constructor(readonly status: number, text: string) {
    super(text)
  }
}

export const refuse = (status: number, text: string): never => {
  throw new ConsoleRefusal(status, text)
}
