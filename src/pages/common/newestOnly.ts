// Requests of which only the newest counts, like a search box's: while one is being answered, newer
// ones are not sent but kept, only the last of them, and that one goes when the answer is in. Every
// answer is handed on; the caller drops those for what it no longer shows.

export class NewestOnly<Request, Answer> {
  private waiting: { request: Request } | null = null;
  private running = false;

  constructor(
    private readonly send: (request: Request) => Promise<Answer>,
    private readonly answered: (request: Request, answer: Answer) => void,
    private readonly failed: (request: Request, error: unknown) => void,
  ) {}

  ask(request: Request): void {
    this.waiting = { request };
    if (!this.running) void this.run();
  }

  private async run(): Promise<void> {
    this.running = true;
    while (this.waiting) {
      const { request } = this.waiting;
      this.waiting = null;
      try {
        this.answered(request, await this.send(request));
      } catch (error) {
        this.failed(request, error);
      }
    }
    this.running = false;
  }
}
